// ISO 8601 as a model writes it: a date, optionally a time with seconds, fraction and zone.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:Z|([+-])(\d{2}):(\d{2}))?)?$/;

const numberOf = (part: string | undefined): number => Number(part ?? 0);

/**
 * Nanoseconds since the epoch of an ISO 8601 time, or undefined for a text that is none.
 * A time without a zone is UTC; a date is its first instant, UTC.
 */
export function readableTime(text: string): bigint | undefined {
  const match = ISO_TIME.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hours, minutes, seconds, fraction = "", sign, offsetHours, offsetMinutes] = match;
  const [y, mo, d, h, mi, s, oh, om] = [year, month, day, hours, minutes, seconds, offsetHours, offsetMinutes].map(
    numberOf,
  ) as [number, number, number, number, number, number, number, number];
  if (h > 23 || mi > 59 || s > 59 || oh > 23 || om > 59) return undefined;
  const utc = Date.UTC(y, mo - 1, d, h, mi, s);
  const date = new Date(utc);
  // Date.UTC rolls 30 February over into March: a day that is not in its month is no time.
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
  const offsetMs = (oh * 60 + om) * 60_000 * (sign === "-" ? -1 : 1);
  return BigInt(utc - offsetMs) * 1_000_000n + BigInt(fraction.padEnd(9, "0"));
}
