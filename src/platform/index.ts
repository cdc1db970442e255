export type * from "./platform.js";
export * from "./constants.js";
export { createPlatform, type PlatformOptions, type StandInPlatform } from "./create-platform.js";
export type { StandInWindow } from "./platform-window.js";
export type { UiPortMessage, UpgradeRequest } from "./port-handoff.js";
export { chromiumArgs } from "./chromium/chromium-args.js";
export { createKeychain, KeychainError, type KeychainOptions, type MasterKeyEntry } from "./keychain.js";
