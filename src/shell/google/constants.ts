import type { SignInQuestion } from "../sign-in/index.js";

export { GOOGLE_CLIENT_ID } from "../updates/build-settings.js";

/** Beside the application's resources (in a checkout, its own folder): `{"clientSecret": "GOCSPX-…"}`. */
export const GOOGLE_CLIENT_FILE = "google-client.local.json";
/** Google's desktop-app client secrets: its fixed prefix, then 10 to 200 letters, digits, "_" or "-". */
export const GOOGLE_CLIENT_SECRET = /^GOCSPX-[A-Za-z0-9_-]{10,200}$/;

export const EXCHANGE_TIMEOUT_MS = 30_000;
/** Characters of the token answer; a longer one is not read on. */
export const MAX_EXCHANGE_BYTES = 100_000;
export { CANCEL_BACKOFF_MS, COOLDOWN_MS, MAX_BACKOFF_MS } from "../sign-in/constants.js";

export const GOOGLE_QUESTION: SignInQuestion = Object.freeze({
  title: "Connect Google",
  message: "Connect your Google account?",
  detail:
    "Tovin will open Google in your browser. It asks to read your email, create drafts and send email, and see and edit your calendar. Tovin still asks you before it sends or books anything. The sign-in is kept in your keychain.",
  confirm: "Continue",
});

export type GoogleSignInReason =
  "not_configured" | "busy" | "cancelled" | "timed_out" | "exchange_failed" | "unavailable";
export type GoogleSignInAnswer =
  { ok: true; secretRef: string; scopes: string[] } | { ok: false; reason: GoogleSignInReason };

export const GOOGLE_SIGN_IN_LOG = Object.freeze({
  signInFailed: (name: string) => `tovin: Google sign-in failed (${name})`,
  exchangeStatus: (status: number) => `tovin: Google token exchange failed (HTTP ${status})`,
  exchangeFailed: (name: string) => `tovin: Google token exchange failed (${name})`,
});
