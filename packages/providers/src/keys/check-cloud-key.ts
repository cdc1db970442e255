/*
 * Tells whether a cloud provider accepts a key, using one GET and the answer's status.
 * checkCloudKey looks up the address and headers in CHECKS, runs the request under a time limit
 * joined with the caller's signal, and hands the status to outcomeOf. Failures without a status go
 * through isTimeout, which separates a time-out from other errors.
 */
import type { CloudProvider } from "@tovin/protocol";
import { ANTHROPIC_BASE_URL } from "../families/anthropic.js";
import { GOOGLE_BASE_URL } from "../families/google.js";
import type { FetchFunction } from "../families/http-guards.js";
import { OPENAI_BASE_URL } from "../families/openai-responses.js";
import { OPENROUTER_BASE_URL } from "../families/openrouter.js";
import { cappedFetch } from "../local/capped-fetch.js";
import { KEY_CHECK_TIMEOUT_MS, MAX_JSON } from "../local/local-limits.js";

export type KeyCheckOutcome = "valid" | "invalid" | "rate_limited" | "timed_out" | "error";

export interface KeyCheck {
  readonly url: string;
  readonly headers: (key: string) => Record<string, string>;
}

/** One GET per provider that spends no tokens. */
export const CHECKS: Readonly<Record<CloudProvider, KeyCheck>> = Object.freeze({
  openrouter: { url: `${OPENROUTER_BASE_URL}/key`, headers: (key) => ({ authorization: `Bearer ${key}` }) },
  openai: { url: `${OPENAI_BASE_URL}/models`, headers: (key) => ({ authorization: `Bearer ${key}` }) },
  anthropic: {
    url: `${ANTHROPIC_BASE_URL}/models`,
    headers: (key) => ({ "x-api-key": key, "anthropic-version": "2023-06-01" }),
  },
  google: { url: `${GOOGLE_BASE_URL}/models`, headers: (key) => ({ "x-goog-api-key": key }) },
});

export interface KeyCheckOptions {
  readonly fetch?: FetchFunction;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
}

/**
 * Codes from the system and from undici, the HTTP client behind Node's fetch, for a time-out at
 * different stages of a request.
 */
const TIMEOUT_CODES = new Set([
  "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
]);

function isTimeout(error: unknown): boolean {
  // Fetch often wraps the real failure in the cause of a general TypeError, so the chain is
  // followed. At most four levels are looked at, which also ends a chain that loops back on
  // itself.
  for (let cause = error, depth = 0; typeof cause === "object" && cause !== null && depth < 4; depth += 1) {
    const { name, code } = cause as { name?: unknown; code?: unknown };
    if (name === "TimeoutError" || name === "ConnectTimeoutError") return true;
    if (typeof code === "string" && TIMEOUT_CODES.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

function outcomeOf(provider: CloudProvider, status: number): KeyCheckOutcome {
  if (status >= 200 && status <= 299) return "valid";
  if (status === 429) return "rate_limited";
  if (status === 401) return "invalid";
  // Google counts 400 and 403 as a refused key as well; for the other providers they fall through
  // to error, since they do not prove the key wrong.
  if (provider === "google" && (status === 400 || status === 403)) return "invalid";
  return "error";
}

/**
 * Checks a cloud key with one request. The answer's body, which may echo the key,
 * is discarded unread; only the status decides. Never throws.
 */
export async function checkCloudKey(
  provider: CloudProvider,
  key: string,
  options: KeyCheckOptions = {},
): Promise<KeyCheckOutcome> {
  // Only own entries count. A name such as "toString" would otherwise find an inherited function
  // instead of nothing.
  const check = Object.hasOwn(CHECKS, provider) ? CHECKS[provider] : undefined;
  if (!check) return "error";
  // Kept apart from the joined signal so that the catch below can tell this limit from the
  // caller's cancel.
  const timeout = AbortSignal.timeout(options.timeoutMs ?? KEY_CHECK_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  try {
    const fetch = cappedFetch(options.fetch ?? globalThis.fetch, MAX_JSON);
    const response = await fetch(check.url, {
      method: "GET",
      headers: { accept: "application/json", ...check.headers(key) },
      signal,
    });
    // Cancelling lets the connection go without reading the body. A failure to cancel is ignored,
    // because the status is already known.
    await response.body?.cancel().catch(() => undefined);
    return outcomeOf(provider, response.status);
  } catch (error) {
    // The library's error may not reveal why it stopped, so this check's own timer is asked first.
    return timeout.aborted || isTimeout(error) ? "timed_out" : "error";
  }
}
