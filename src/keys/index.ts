export { answerReason, type AnswerReason } from "./answer-reason.js";
export { asSecret, auditSecretText, headSeq, type AuditSecret } from "./audit-secret.js";
export { auditStore, type AuditStore, type AuditStoreOptions } from "./audit-store.js";
export { AUDIT_KEY_FILE, KEY_ERRORS, KEY_FILE, KEYS_LOG, MIN_PASSPHRASE, MIN_SECRET } from "./constants.js";
export {
  createKeyService,
  type KeychainState,
  type KeyService,
  type KeyServiceOptions,
  type KeyStatus,
  type PutOptions,
} from "./create-key-service.js";
export {
  KeyFileDamagedError,
  PersistRefusedError,
  SecretLockedError,
  SecretNotFoundError,
  WrongPassphraseError,
} from "./errors.js";
export { isKeyFile, type KeyEntry, type KeyFile, type Scheme } from "./key-file.js";
export { isSecretRef, newSecretRef, SECRET_REF, type SecretRef } from "./secret-ref.js";
export { serveChild, type ControlChild, type ControlRecord, type HarnessHandlers, type ShellLog } from "./control.js";
export { auditHandoff, serveAudit } from "./serve-audit.js";
export { secretHandoff, serveSecrets } from "./serve-secrets.js";
export { deriveKey, open, seal } from "./vault.js";
export { writeDurably } from "./write-durably.js";
