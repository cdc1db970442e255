import { join } from "node:path";
import { CONTROL } from "@tovin/protocol/control";
import {
  AUDIT_KEY_FILE,
  auditHandoff,
  auditStore,
  createKeyService,
  KEY_FILE,
  secretHandoff,
  type KeyService,
} from "../../keys/index.js";
import type { ShellContext, ShellRoom } from "./shell-room.js";

/** What the keys room gives the rooms after it. */
export interface KeysRoomExports {
  readonly keys: KeyService;
}

/**
 * The key service over `keys.json` and the audit-key store over `audit-key.json`:
 * the secret hand-off and the audit key answer the harness first, and "keys-lock" locks the service.
 * The sign-ins and the key entry store what they get in its key service.
 */
export function keysRoom(
  context: ShellContext,
  keys: KeyService = shellKeyService(context),
): ShellRoom<KeysRoomExports> {
  const { options, log } = context;
  const audit = auditStore(keys, join(options.dataDir, AUDIT_KEY_FILE), { secrets: options.secrets });
  const secrets = secretHandoff(keys, log);
  const auditKey = auditHandoff(audit, keys, log);
  return {
    name: "keys",
    harnessRequests: { ...secrets.requests, ...auditKey.requests },
    harnessNotices: { ...secrets.notices, ...auditKey.notices, [CONTROL.keysLock]: () => keys.lock() },
    // The vault key is zeroed before the process ends.
    stop: () => keys.lock(),
    exports: { keys },
  };
}

/** The shell's key service: `keys.json` in the data folder, sealed by the platform's keychain. */
export function shellKeyService(context: Pick<ShellContext, "options" | "platform">): KeyService {
  return createKeyService({
    file: join(context.options.dataDir, KEY_FILE),
    keychain: context.platform.keychain,
    platform: process.platform,
    secrets: context.options.secrets,
  });
}
