import { APP_ORIGIN } from "../../app-scheme/index.js";

/** The key window's page on the app origin; it opens with the provider in its query. */
export const KEY_PAGE_URL = `${APP_ORIGIN}/key.html`;

/** A key, after trimming: 8 to 512 printable ASCII characters, no spaces. */
export const KEY_TEXT = /^[\x21-\x7e]{8,512}$/;

/** After a request that ended without a key, new ones answer "busy" this long. */
export const COOLDOWN_MS = 5_000;
/** A key window open this long closes, and its request ends as cancelled. */
export const KEY_WINDOW_MS = 600_000;

/** The key window's partition: in memory only, shared with no other window. */
export const KEY_PARTITION = "tovin-key";

export const KEY_WINDOW = Object.freeze({ width: 480, height: 360, title: "Add an API key" });

export const KEY_CHANNELS = Object.freeze({ save: "tovin:key-save", cancel: "tovin:key-cancel" });

export type KeyReason = "busy" | "cancelled" | "unavailable";
export type KeyAnswer = { ok: true; secretRef: string } | { ok: false; reason: KeyReason };
export type SaveAnswer = "saved" | "invalid" | "failed";

export const KEY_LOG = Object.freeze({
  openFailed: (name: string) => `tovin: could not open the key window (${name})`,
  saveFailed: (name: string) => `tovin: could not save a key (${name})`,
});
