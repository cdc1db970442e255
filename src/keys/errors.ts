import { KEY_ERRORS } from "./constants.js";

/** A key-service failure with its fixed message; its name is its class name, all a log line prints. */
abstract class KeyServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

export class PersistRefusedError extends KeyServiceError {
  constructor() {
    super(KEY_ERRORS.persistRefused);
  }
}

export class SecretNotFoundError extends KeyServiceError {
  constructor() {
    super(KEY_ERRORS.notFound);
  }
}

export class SecretLockedError extends KeyServiceError {
  constructor() {
    super(KEY_ERRORS.locked);
  }
}

export class WrongPassphraseError extends KeyServiceError {
  constructor() {
    super(KEY_ERRORS.wrongPassphrase);
  }
}

export class KeyFileDamagedError extends KeyServiceError {
  constructor() {
    super(KEY_ERRORS.damaged);
  }
}
