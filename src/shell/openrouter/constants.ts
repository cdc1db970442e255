import type { SignInQuestion } from "../sign-in/index.js";

/** OpenRouter's web host, a setting of the build: its sign-in page and its key exchange. */
export const OPENROUTER_HOST = "openrouter.ai";
export const SIGN_IN_URL = `https://${OPENROUTER_HOST}/auth`;
export const EXCHANGE_URL = `https://${OPENROUTER_HOST}/api/v1/auth/keys`;

export const EXCHANGE_TIMEOUT_MS = 30_000;
/** Characters of the exchange's answer; a longer one is not read on. */
export const MAX_EXCHANGE_BYTES = 10_000;
/** No new sign-in starts this soon after the last one ended, whatever its outcome. */
export const COOLDOWN_MS = 5_000;

/** A key as the exchange may give one. */
export const OPENROUTER_KEY = /^[A-Za-z0-9._~:-]{1,512}$/;

export const OPENROUTER_QUESTION: SignInQuestion = Object.freeze({
  title: "Connect OpenRouter",
  message: "Connect OpenRouter?",
  detail:
    "Tovin will open OpenRouter in your browser. Sign in there, and OpenRouter gives Tovin a key of your own. You won’t see or copy it.",
  confirm: "Connect OpenRouter",
});

export type OpenRouterReason = "busy" | "cancelled" | "timed_out" | "exchange_failed" | "unavailable";
export type OpenRouterAnswer = { ok: true; secretRef: string } | { ok: false; reason: OpenRouterReason };

export const OPENROUTER_LOG = Object.freeze({
  signInFailed: (name: string) => `tovin: OpenRouter sign-in failed (${name})`,
  exchangeStatus: (status: number) => `tovin: OpenRouter key exchange failed (HTTP ${status})`,
  exchangeFailed: (name: string) => `tovin: OpenRouter key exchange failed (${name})`,
});
