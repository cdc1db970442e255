import { parseHttpDate } from "./http-date.js";

const DECIMAL = /^[0-9]+(?:\.[0-9]+)?$/;
const DIGITS = /^[0-9]+$/;

function whole(ms: number): number | undefined {
  return Number.isSafeInteger(ms) && ms >= 0 ? ms : undefined;
}

/** The delay a server asked for, in milliseconds; headers are keyed by lower-case names. */
export function retryAfterMs(
  headers?: Readonly<Record<string, string | undefined>>,
  now: number = Date.now(),
): number | undefined {
  if (!headers) return undefined;
  const precise = headers["retry-after-ms"]?.trim();
  if (precise !== undefined && DECIMAL.test(precise)) return whole(Math.ceil(Number(precise)));
  const value = headers["retry-after"]?.trim();
  if (value === undefined || value === "") return undefined;
  if (DIGITS.test(value)) return whole(Number(value) * 1000);
  // Only HTTP's own date forms: a lenient parser would read "1.5" or "-1" as a date long past.
  const at = parseHttpDate(value, now);
  if (at === undefined) return undefined;
  return whole(Math.max(0, at - now));
}
