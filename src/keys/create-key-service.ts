import { randomBytes } from "node:crypto";
import type { Keychain } from "../platform/index.js";
import { CHECK_CONTEXT, CHECK_TEXT, KEY_ERRORS, MIN_PASSPHRASE, MIN_SECRET } from "./constants.js";
import {
  KeyFileDamagedError,
  PersistRefusedError,
  SecretLockedError,
  SecretNotFoundError,
  WrongPassphraseError,
} from "./errors.js";
import { entryOf, readKeyFile, type KeyEntry, type KeyFile } from "./key-file.js";
import { isSecretRef, newSecretRef, type SecretRef } from "./secret-ref.js";
import { deriveKey, open, SALT_BYTES, seal } from "./vault.js";
import { writeDurably } from "./write-durably.js";

export type KeychainState = "available" | "unavailable" | "basic_text";

export interface KeyStatus {
  os: KeychainState;
  /** Whether a passphrase check is stored. */
  passphraseSet: boolean;
  /** Whether a vault key is held. */
  unlocked: boolean;
}

export interface PutOptions {
  /** False keeps the value out of the secrets registry (and so out of log masking). */
  remember?: boolean;
  /** False holds the value in memory only, until the next lock. */
  persist?: boolean;
}

export interface KeyService {
  status(): Promise<KeyStatus>;
  put(secret: string, options?: PutOptions): Promise<SecretRef>;
  get(ref: string): Promise<string>;
  /** The in-memory references, then the file's in file order. */
  refs(): SecretRef[];
  /** The in-memory values, then every file value that opens. */
  values(): Promise<string[]>;
  remove(ref: string): Promise<void>;
  setPassphrase(passphrase: string): Promise<void>;
  unlock(passphrase: string): Promise<void>;
  lock(): void;
}

export interface KeyServiceOptions {
  /** The path of `keys.json`. */
  file: string;
  keychain: Keychain;
  platform: string;
  /** The process's secrets registry: every value that passes through is masked in the log. */
  secrets: { register(value: string): void };
}

/**
 * Every secret of the system, in `keys.json` sealed by the OS keychain or a passphrase vault,
 * or in memory only. Reads take the file afresh; writes go one at a time through one queue.
 */
export function createKeyService(options: KeyServiceOptions): KeyService {
  const { file: path, keychain, secrets } = options;
  const memory = new Map<SecretRef, string>();
  let vaultKey: Buffer | null = null;
  let generation = 0;
  let queue: Promise<unknown> = Promise.resolve();

  /** Runs after every earlier update has ended; a change that answers false writes nothing. */
  const update = (change: (file: KeyFile) => boolean | void | Promise<boolean | void>): Promise<void> => {
    const run = queue.then(async () => {
      // A damaged file throws here and is never rewritten.
      const file = readKeyFile(path);
      if ((await change(file)) === false) return;
      await writeDurably(path, JSON.stringify(file));
    });
    queue = run.catch(() => {});
    return run;
  };

  const keychainState = async (): Promise<KeychainState> => {
    if (options.platform === "linux") {
      let backend: string;
      try {
        backend = keychain.storageBackend();
      } catch {
        backend = "unknown";
      }
      if (backend === "basic_text" || backend === "unknown" || backend === "") return "basic_text";
    }
    try {
      return (await keychain.isEncryptionAvailable()) ? "available" : "unavailable";
    } catch {
      return "unavailable";
    }
  };

  // Queued at once, so a later update of the same entry comes after it.
  const reseal = (ref: SecretRef, secret: string): Promise<void> =>
    update(async (file) => {
      const entry = entryOf(file, ref);
      if (!entry || (await keychainState()) !== "available") return false;
      file.entries[ref] = {
        ...entry,
        scheme: "os",
        data: (await keychain.encryptString(`${ref}:${secret}`)).toString("base64"),
      };
    });

  const openEntry = async (ref: SecretRef, entry: KeyEntry): Promise<string> => {
    let secret: string;
    if (entry.scheme === "os") {
      const opened = await keychain.decryptString(Buffer.from(entry.data, "base64"));
      // The reference is sealed with the value: an entry copied under another name does not open.
      const prefix = `${ref}:`;
      if (!opened.text.startsWith(prefix)) throw new KeyFileDamagedError();
      secret = opened.text.slice(prefix.length);
      if (opened.shouldReEncrypt) reseal(ref, secret).catch(() => {});
    } else {
      if (!vaultKey) throw new SecretLockedError();
      try {
        secret = open(vaultKey, ref, entry.data);
      } catch {
        throw new KeyFileDamagedError();
      }
    }
    secrets.register(secret);
    return secret;
  };

  /** Zeroes a key that a lock overtook; otherwise it replaces the one held. */
  const takeIntoUse = (key: Buffer, noted: number): void => {
    if (noted !== generation) {
      key.fill(0);
      throw new SecretLockedError();
    }
    if (vaultKey && vaultKey !== key) vaultKey.fill(0);
    vaultKey = key;
  };

  return {
    async status() {
      const file = readKeyFile(path);
      return { os: await keychainState(), passphraseSet: file.check !== undefined, unlocked: vaultKey !== null };
    },

    async put(secret, putOptions = {}) {
      if (typeof secret !== "string" || secret.trim().length < MIN_SECRET) throw new TypeError(KEY_ERRORS.shortSecret);
      if (putOptions.remember !== false) secrets.register(secret);
      const ref = newSecretRef();
      if (putOptions.persist === false) {
        memory.set(ref, secret);
        return ref;
      }
      let entry: KeyEntry;
      if ((await keychainState()) === "available") {
        entry = { scheme: "os", data: (await keychain.encryptString(`${ref}:${secret}`)).toString("base64") };
      } else if (vaultKey) {
        entry = { scheme: "passphrase", data: seal(vaultKey, ref, secret) };
      } else {
        throw new PersistRefusedError();
      }
      await update((file) => {
        file.entries[ref] = entry;
      });
      return ref;
    },

    async get(ref) {
      if (!isSecretRef(ref)) throw new SecretNotFoundError();
      const held = memory.get(ref);
      if (held !== undefined) return held;
      const entry = entryOf(readKeyFile(path), ref);
      if (!entry) throw new SecretNotFoundError();
      return openEntry(ref, entry);
    },

    refs() {
      return [...memory.keys(), ...(Object.keys(readKeyFile(path).entries) as SecretRef[])];
    },

    async values() {
      const held = [...memory.values()];
      const file = readKeyFile(path);
      const results = await Promise.allSettled(
        (Object.entries(file.entries) as [SecretRef, KeyEntry][]).map(([ref, entry]) => openEntry(ref, entry)),
      );
      if (results.some((result) => result.status === "rejected" && result.reason instanceof SecretLockedError)) {
        throw new SecretLockedError();
      }
      return [...held, ...results.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []))];
    },

    async remove(ref) {
      if (!isSecretRef(ref)) return;
      memory.delete(ref);
      await update((file) => {
        delete file.entries[ref];
      });
    },

    async setPassphrase(passphrase) {
      if (typeof passphrase !== "string" || passphrase.length < MIN_PASSPHRASE) {
        throw new TypeError(KEY_ERRORS.shortPassphrase);
      }
      secrets.register(passphrase);
      if (readKeyFile(path).check !== undefined) throw new Error(KEY_ERRORS.passphraseSet);
      const noted = generation;
      const salt = randomBytes(SALT_BYTES);
      const key = await deriveKey(passphrase, salt);
      try {
        await update((file) => {
          if (file.check !== undefined) throw new Error(KEY_ERRORS.passphraseSet);
          file.salt = salt.toString("base64");
          file.check = seal(key, CHECK_CONTEXT, CHECK_TEXT);
        });
      } catch (error) {
        key.fill(0);
        throw error;
      }
      takeIntoUse(key, noted);
    },

    async unlock(passphrase) {
      if (typeof passphrase === "string") secrets.register(passphrase);
      const file = readKeyFile(path);
      if (file.salt === undefined || file.check === undefined) throw new Error(KEY_ERRORS.noPassphrase);
      const noted = generation;
      const key = await deriveKey(String(passphrase), Buffer.from(file.salt, "base64"));
      let opened = "";
      try {
        opened = open(key, CHECK_CONTEXT, file.check);
      } catch {
        // A check that does not open is a wrong passphrase like any other.
      }
      if (opened !== CHECK_TEXT) {
        key.fill(0);
        throw new WrongPassphraseError();
      }
      takeIntoUse(key, noted);
    },

    lock() {
      generation += 1;
      vaultKey?.fill(0);
      vaultKey = null;
      memory.clear();
    },
  };
}
