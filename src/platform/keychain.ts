import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";
import type { Keychain } from "./platform.js";

/** Where the master key lives in the Secret Service. */
export const KEYCHAIN_SERVICE = "tovin";
export const KEYCHAIN_ACCOUNT = "master-key";
/** The store this layer uses on Linux; it never falls back to one of plain text. */
export const SECRET_SERVICE_BACKEND = "secret_service";

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
const CONTEXT = Buffer.from("tovin-keychain", "utf8");

/** A keychain that could not be read, or whose sealed data does not open; the message names no value. */
export class KeychainError extends Error {
  override readonly name = "KeychainError";
}

/** What the layer needs of a keychain entry; the Secret Service's own by default. */
export interface MasterKeyEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
}

export interface KeychainOptions {
  readonly service?: string;
  readonly account?: string;
  /** For tests: another entry than the Secret Service's. */
  readonly entry?: (service: string, account: string) => MasterKeyEntry;
}

const secretServiceEntry = (service: string, account: string): MasterKeyEntry =>
  // Pinned: the library would otherwise fall back to the kernel keyring, which forgets the key at reboot.
  new AsyncEntry(service, account, { linux: { store: "secret-service" } });

const keychainFailure = (error: unknown): KeychainError => {
  const code = (error as { code?: unknown } | null)?.code;
  return new KeychainError(`The keychain could not be read${typeof code === "string" ? ` (${code})` : ""}`, {
    cause: error,
  });
};

/**
 * The OS keychain's string encryption: one random master key kept in the Secret Service,
 * read once and held in memory, and every text sealed locally with AES-256-GCM under it.
 * Without a Secret Service (or while it cannot give the key) encryption is not available.
 */
export function createKeychain(options: KeychainOptions = {}): Keychain {
  const service = options.service ?? KEYCHAIN_SERVICE;
  const account = options.account ?? KEYCHAIN_ACCOUNT;
  const makeEntry = options.entry ?? secretServiceEntry;
  let master: Buffer | null = null;
  let loading: Promise<Buffer> | null = null;

  const read = async (): Promise<Buffer> => {
    let entry: MasterKeyEntry;
    let stored: string | null;
    try {
      entry = makeEntry(service, account);
      stored = await entry.getPassword();
    } catch (error) {
      // A failed or locked lookup says nothing about whether a key exists: never make one here.
      throw keychainFailure(error);
    }
    if (stored !== null) {
      const key = Buffer.from(stored, "base64");
      if (key.length !== KEY_BYTES || key.toString("base64") !== stored) {
        throw new KeychainError("The keychain's master key is damaged");
      }
      return key;
    }
    // Only a lookup that worked and found none makes a key.
    const made = randomBytes(KEY_BYTES);
    try {
      await entry.setPassword(made.toString("base64"));
    } catch (error) {
      made.fill(0);
      throw keychainFailure(error);
    }
    return made;
  };

  // One lookup at a time, shared: two keys made at once would orphan what the first sealed.
  const masterKey = (): Promise<Buffer> => {
    if (master) return Promise.resolve(master);
    loading ??= read().then(
      (key) => {
        master = key;
        loading = null;
        return key;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return {
    isEncryptionAvailable: () =>
      masterKey().then(
        () => true,
        () => false,
      ),
    storageBackend: () => SECRET_SERVICE_BACKEND,
    async encryptString(text) {
      const key = await masterKey();
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      cipher.setAAD(CONTEXT);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.of(FORMAT), nonce, cipher.getAuthTag(), sealed]);
    },
    async decryptString(data) {
      const key = await masterKey();
      if (data.length < 1 + NONCE_BYTES + TAG_BYTES || data[0] !== FORMAT) {
        throw new KeychainError("The sealed data is not the keychain's");
      }
      const nonce = data.subarray(1, 1 + NONCE_BYTES);
      const tag = data.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, nonce);
        decipher.setAAD(CONTEXT);
        decipher.setAuthTag(tag);
        const text = Buffer.concat([decipher.update(data.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]);
        return { text: text.toString("utf8"), shouldReEncrypt: false };
      } catch {
        throw new KeychainError("The sealed data does not open");
      }
    },
  };
}
