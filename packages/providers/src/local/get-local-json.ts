import type { FetchFunction } from "../families/http-guards.js";
import { cappedFetch } from "./capped-fetch.js";
import { MAX_JSON } from "./local-limits.js";

/** The caller's cancel signal, if any, joined with a time-out of its own. */
export function withTimeout(timeoutMs: number, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(timeoutMs);
  return signal ? AbortSignal.any([timeout, signal]) : timeout;
}

/** One GET of a JSON answer from a local server; nothing on any failure, and nothing is logged. */
export async function getLocalJson(
  url: string,
  fetch: FetchFunction,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<unknown> {
  try {
    const response = await cappedFetch(fetch, MAX_JSON)(url, { method: "GET", signal: withTimeout(timeoutMs, signal) });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}
