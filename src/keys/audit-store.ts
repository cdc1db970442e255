import { readFile } from "node:fs/promises";
import { newDeviceKey } from "@tovin/audit/device-key";
import { asSecret, auditSecretText, headSeq, type AuditSecret } from "./audit-secret.js";
import type { KeyService } from "./create-key-service.js";
import { SecretLockedError, SecretNotFoundError } from "./errors.js";
import { isSecretRef, type SecretRef } from "./secret-ref.js";
import { writeDurably } from "./write-durably.js";

export interface AuditStore {
  /** The current audit secret; loaded once and shared, a failed load forgotten. */
  get(create: boolean): Promise<AuditSecret>;
  /** Stores a new head as a new secret; saves run one at a time. */
  saveHead(head: string): Promise<void>;
}

export interface AuditStoreOptions {
  /** The shell's secrets registry; the device key joins it once loaded. */
  secrets: { register(value: string): void };
  newKey?: () => string;
}

interface Current {
  ref: SecretRef;
  secret: AuditSecret;
}

/** The harness's device key and last signed head, kept as one secret named by `audit-key.json`. */
export function auditStore(keys: KeyService, file: string, options: AuditStoreOptions): AuditStore {
  const newKey = options.newKey ?? newDeviceKey;
  let current: Promise<Current> | null = null;
  let saves: Promise<unknown> = Promise.resolve();

  const name = (ref: SecretRef) => writeDurably(file, JSON.stringify({ ref }));

  const search = async (): Promise<Current | null> => {
    let best: Current | null = null;
    for (const ref of keys.refs()) {
      let value: string;
      try {
        value = await keys.get(ref);
      } catch (error) {
        if (error instanceof SecretLockedError) throw error;
        continue;
      }
      const secret = asSecret(value);
      // The first of the highest head wins: a later one only when strictly higher.
      if (secret && (!best || headSeq(secret.head) > headSeq(best.secret.head))) best = { ref, secret };
    }
    return best;
  };

  const load = async (create: boolean): Promise<Current> => {
    let text: string | null = null;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text !== null) {
      const ref = (JSON.parse(text) as { ref?: unknown } | null)?.ref;
      if (!isSecretRef(ref)) throw new SecretNotFoundError();
      // A reference that no longer opens fails the load: a new key would orphan the log's signatures.
      const value = await keys.get(ref);
      return { ref, secret: asSecret(value) ?? { key: value, head: null } };
    }
    const found = await search();
    if (found) {
      await name(found.ref);
      return found;
    }
    if (!create) throw new SecretNotFoundError();
    const secret: AuditSecret = { key: newKey(), head: null };
    const ref = await keys.put(auditSecretText(secret), { remember: false });
    await name(ref);
    return { ref, secret };
  };

  return {
    get(create) {
      if (!current) {
        const loading = load(create).then((loaded) => {
          options.secrets.register(loaded.secret.key);
          return loaded;
        });
        current = loading;
        loading.catch(() => {
          if (current === loading) current = null;
        });
      }
      return current.then((loaded) => ({ ...loaded.secret }));
    },

    saveHead(head) {
      const run = saves.then(async () => {
        // Nothing loaded, or a load that failed: there is no key to sign the head under.
        const old = await (current ?? Promise.resolve(null)).catch(() => null);
        if (!old) return;
        const secret: AuditSecret = { key: old.secret.key, head };
        const ref = await keys.put(auditSecretText(secret), { remember: false });
        try {
          await name(ref);
        } catch (error) {
          // The file still names the old secret; the new one would only be left behind.
          await keys.remove(ref).catch(() => {});
          throw error;
        }
        current = Promise.resolve({ ref, secret });
        await keys.remove(old.ref);
      });
      saves = run.catch(() => {});
      return run;
    },
  };
}
