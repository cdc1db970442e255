// Event times as a card shows them, in one named zone. Dates are read strictly:
// the platform's parser rolls 30 February over into March, which a card must not.
import { revealHiddenChars as reveal } from "../wording/reveal-hidden-chars";

const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?)?$/;

const DAY_MS = 86_400_000;

/** The page's own zone, as the system names it. */
export function pageTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

/** Milliseconds of a UTC date and time; years below 100 stay themselves (Date.UTC reads them as 19xx). */
function utc(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const at = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
  at.setUTCFullYear(y, mo - 1, d);
  return at.getTime();
}

const validDay = (y: number, m: number, d: number): boolean => {
  const at = new Date(utc(y, m, d));
  return at.getUTCFullYear() === y && at.getUTCMonth() === m - 1 && at.getUTCDate() === d;
};

/** A bare date ("YYYY-MM-DD") at noon UTC, when it names a real day. */
export function bareDateAtNoon(text: string): Date | undefined {
  const match = BARE_DATE.exec(text);
  if (!match) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (!validDay(y, m, d)) return undefined;
  return new Date(utc(y, m, d, 12));
}

/**
 * An ISO 8601 date or date-time, every part in range. Without an offset a time is
 * the page's local time and a bare date midnight UTC, as the platform reads them.
 */
export function parseInstant(text: string): Date | undefined {
  const match = DATE_TIME.exec(text);
  if (!match) return undefined;
  const [y, mo, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (!validDay(y, mo, d)) return undefined;
  if (match[4] === undefined) return new Date(utc(y, mo, d));
  const [h, mi, s] = [Number(match[4]), Number(match[5]), Number(match[6] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) return undefined;
  const ms = match[7] === undefined ? 0 : Math.floor(Number(`0.${match[7]}`) * 1000);
  if (match[8] === undefined && match[9] === undefined) {
    const at = new Date(2000, mo - 1, d, h, mi, s, ms);
    at.setFullYear(y, mo - 1, d);
    return Number.isNaN(at.getTime()) ? undefined : at;
  }
  let offset = 0;
  if (match[9] !== undefined) {
    const [oh, om] = [Number(match[10]), Number(match[11])];
    if (oh > 23 || om > 59) return undefined;
    offset = (match[9] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  const at = new Date(utc(y, mo, d, h, mi, s, ms) - offset * 60_000);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(key: string, make: () => Intl.DateTimeFormat): Intl.DateTimeFormat {
  let made = formatters.get(key);
  if (!made) {
    made = make();
    formatters.set(key, made);
  }
  return made;
}

const dayParts = (date: Date, zone: string) =>
  formatter(
    `parts:${zone}`,
    () => new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" }),
  ).format(date);

/** Short weekday, day and short month in the zone, with the year only when it is not this year's. */
export function formatDay(date: Date, zone: string, now: Date = new Date()): string {
  const sameYear = dayParts(date, zone).slice(0, 4) === dayParts(now, zone).slice(0, 4);
  const text = formatter(
    `day:${zone}:${sameYear}`,
    () =>
      new Intl.DateTimeFormat("en-GB", {
        timeZone: zone,
        weekday: "short",
        day: "numeric",
        month: "short",
        ...(sameYear ? {} : { year: "numeric" }),
      }),
  ).format(date);
  return text.replace(/^(\p{L}+),/u, "$1");
}

/** Two-digit hours and minutes on the 24-hour clock in the zone. */
export const formatClock = (date: Date, zone: string): string =>
  formatter(
    `clock:${zone}`,
    () => new Intl.DateTimeFormat("en-GB", { timeZone: zone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }),
  ).format(date);

/** An event's time: a day or a range of all-day dates, or a start and end with the zone named. */
export function formatEventTime(
  start: string,
  end: string,
  zone: string = pageTimeZone(),
  now: Date = new Date(),
): string {
  const firstDay = bareDateAtNoon(start);
  if (firstDay) {
    const endDay = bareDateAtNoon(end);
    const lastDay = endDay && new Date(endDay.getTime() - DAY_MS);
    const first = formatDay(firstDay, "UTC", now);
    if (lastDay && lastDay.getTime() > firstDay.getTime()) return `${first}–${formatDay(lastDay, "UTC", now)}, all day`;
    return `${first}, all day`;
  }
  const from = parseInstant(start);
  const to = parseInstant(end);
  if (!from || !to) return `${reveal(start)} to ${reveal(end)}`;
  try {
    const sameDate = dayParts(from, zone) === dayParts(to, zone);
    const tail = sameDate ? formatClock(to, zone) : `${formatDay(to, zone, now)}, ${formatClock(to, zone)}`;
    return `${formatDay(from, zone, now)}, ${formatClock(from, zone)}–${tail} (${zone})`;
  } catch {
    // A zone the platform does not know.
    return `${reveal(start)} to ${reveal(end)}`;
  }
}
