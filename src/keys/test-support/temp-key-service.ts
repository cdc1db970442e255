import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSecretsRegistry } from "@tovin/log";
import { memoryKeychain } from "@tovin/testkit";
import { createKeyService, type KeyService } from "../create-key-service.js";

export interface TempKeyService {
  readonly keys: KeyService;
  /** Its `keys.json`. */
  readonly file: string;
  /** Whether a reference no longer opens: removed, or never stored. */
  gone(ref: string): Promise<boolean>;
  remove(): void;
}

/** A real key service on `keys.json` in a temp folder, sealed by an in-memory keychain. */
export function tempKeyService(): TempKeyService {
  const dir = mkdtempSync(join(tmpdir(), "tovin-keys-"));
  const file = join(dir, "keys.json");
  const keys = createKeyService({
    file,
    keychain: memoryKeychain(),
    platform: "linux",
    secrets: createSecretsRegistry(),
  });
  return {
    keys,
    file,
    gone: (ref) =>
      keys.get(ref).then(
        () => false,
        () => true,
      ),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
