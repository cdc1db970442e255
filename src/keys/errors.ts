import { KEY_ERRORS } from "./constants.js";

// Each error's name is its class name: the shell's log lines print only that.

export class PersistRefusedError extends Error {
  override readonly name = "PersistRefusedError";
  constructor() {
    super(KEY_ERRORS.persistRefused);
  }
}

export class SecretNotFoundError extends Error {
  override readonly name = "SecretNotFoundError";
  constructor() {
    super(KEY_ERRORS.notFound);
  }
}

export class SecretLockedError extends Error {
  override readonly name = "SecretLockedError";
  constructor() {
    super(KEY_ERRORS.locked);
  }
}

export class WrongPassphraseError extends Error {
  override readonly name = "WrongPassphraseError";
  constructor() {
    super(KEY_ERRORS.wrongPassphrase);
  }
}

export class KeyFileDamagedError extends Error {
  override readonly name = "KeyFileDamagedError";
  constructor() {
    super(KEY_ERRORS.damaged);
  }
}
