export const UPDATE_CHANNEL = "beta";
/** A check also runs once at start. */
export const CHECK_EVERY_MS = 21_600_000;
/** A manifest or signature longer than this many characters is ignored. */
export const MAX_MANIFEST_BYTES = 65_536;
export const MANIFEST_TIMEOUT_MS = 30_000;
/** The only versions that may enter a manifest's address. */
export const VERSION_FORM = /^[0-9]+\.[0-9]+\.[0-9]+(-[0-9A-Za-z.]+)?$/;

/** The update client's own partition: no cache, and only the feed's host. */
export const UPDATE_PARTITION = "tovin-updates";

export const UPDATE_NOTICE = Object.freeze({
  title: "Tovin update ready",
  body: (version: string) => `Version ${version} installs when you quit Tovin, then Tovin opens again.`,
});

export const UPDATE_LOG = Object.freeze({
  checkFailed: (name: string) => `tovin: update check failed (${name})`,
  noManifest: (version: string) => `tovin: update ${version} has no valid signed manifest; not installed`,
  mismatch: (version: string) => `tovin: update ${version} does not match its signed manifest; not installed`,
  checkingFailed: (version: string, name: string) => `tovin: checking update ${version} failed (${name})`,
  installed: (version: string) => `tovin: update ${version} installed; it starts now`,
  cannotInstall: (version: string) =>
    `tovin: update ${version} cannot replace this installed form of Tovin; not installed`,
  installFailed: (version: string, name: string) => `tovin: installing update ${version} failed (${name})`,
  noSettings: "tovin: this build names no update feed or release key; updates are off",
});
