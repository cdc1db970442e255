import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export interface MemoryKeychainState {
  /** What `isEncryptionAvailable` answers; true unless set. */
  available?: boolean;
  /** What `storageBackend` names; "secret_service" unless set. */
  backend?: string;
  /** Whether each opened text asks to be sealed again. */
  reEncrypt?: boolean;
}

export interface MemoryKeychain {
  isEncryptionAvailable(): Promise<boolean>;
  storageBackend(): string;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<{ text: string; shouldReEncrypt: boolean }>;
  /** The switches, changeable while in use. */
  readonly state: MemoryKeychainState;
  /** How many texts it has sealed. */
  sealed(): number;
}

/** The OS keychain's string encryption in memory, AES-256-GCM under a key of its own. */
export function memoryKeychain(state: MemoryKeychainState = {}): MemoryKeychain {
  const key = randomBytes(32);
  let sealed = 0;
  return {
    state,
    sealed: () => sealed,
    isEncryptionAvailable: async () => state.available ?? true,
    storageBackend: () => state.backend ?? "secret_service",
    async encryptString(text) {
      sealed += 1;
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([nonce, cipher.getAuthTag(), data]);
    },
    async decryptString(data) {
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      const text = Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
      return { text, shouldReEncrypt: state.reEncrypt ?? false };
    },
  };
}
