import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import { KEY_ERRORS } from "./constants.js";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const SALT_BYTES = 16;
export const VAULT_KEY_BYTES = 32;

/** scrypt's cost: N = 2^17, r = 8, p = 1, within 256 MiB. */
export const SCRYPT = Object.freeze({ N: 2 ** 17, r: 8, p: 1, maxmem: 268_435_456 });

/** The vault key from a passphrase (NFKC) and the file's salt. */
export function deriveKey(passphrase: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(passphrase.normalize("NFKC"), salt, VAULT_KEY_BYTES, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** AES-256-GCM under the vault key, the context as authenticated data: base64 of nonce, tag, ciphertext. */
export function seal(key: Buffer, context: string, text: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(Buffer.from(context, "utf8"));
  const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), sealed]).toString("base64");
}

/** Fails on a wrong key, a wrong context or any changed byte. */
export function open(key: Buffer, context: string, data: string): string {
  const bytes = Buffer.from(data, "base64");
  if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error(KEY_ERRORS.tooShort);
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, NONCE_BYTES));
  decipher.setAAD(Buffer.from(context, "utf8"));
  decipher.setAuthTag(bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
}
