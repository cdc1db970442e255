import { RATE_LIMIT_WORDS, type GoogleFailureKind } from "./constants.js";

/** The failure kind of an answer that is not a success; the body is read only for the rate-limit words. */
export function failureOf(status: number, body: string): GoogleFailureKind {
  if (status === 401) return "lapsed";
  if (status === 404 || status === 410) return "not_found";
  if (status === 409 || status === 412) return "conflict";
  if (status === 429 || (status === 403 && RATE_LIMIT_WORDS.some((word) => body.includes(word)))) return "rate_limited";
  if (status === 403) return "forbidden";
  if (status === 408 || status === 499) return "unavailable";
  if (status >= 400 && status <= 499) return "bad_request";
  return "unavailable";
}
