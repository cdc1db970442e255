/** A passphrase needs at least this many characters. */
export const MIN_PASSPHRASE = 12;
/** A secret needs at least this many characters after trimming. */
export const MIN_SECRET = 8;

export const KEY_FILE = "keys.json";
export const AUDIT_KEY_FILE = "audit-key.json";

export const KEY_ERRORS = Object.freeze({
  persistRefused: "No OS keychain is available: set a Tovin passphrase to save secrets",
  notFound: "Secret not found",
  locked: "Unlock with the Tovin passphrase first",
  wrongPassphrase: "Wrong passphrase",
  damaged: "The key file is damaged",
  shortSecret: `A secret needs at least ${MIN_SECRET} characters`,
  shortPassphrase: `A passphrase needs at least ${MIN_PASSPHRASE} characters`,
  passphraseSet: "A passphrase is already set: unlock instead",
  noPassphrase: "No passphrase is set",
  tooShort: "Sealed data is too short",
});

/**
 * The passphrase check: a fixed text sealed under the vault key with a fixed context.
 * Both are the same in every build; the context can never be a secret reference.
 */
export const CHECK_TEXT = "tovin-vault-check-v1";
export const CHECK_CONTEXT = "tovin:vault-check";

export const AUDIT_KIND = "tovin-audit";

export const KEYS_LOG = Object.freeze({
  headNotStored: (name: string) => `tovin: could not store the audit head (${name})`,
  auditUnavailable: (name: string) => `tovin: the audit key is unavailable (${name})`,
  removeFailed: (name: string) => `tovin: could not remove a key (${name})`,
  secretFailed: "tovin: a secret request failed",
});
