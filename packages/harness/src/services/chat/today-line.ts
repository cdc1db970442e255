/**
 * Builds the text that tells a run the date, the time and the zone's offset. One formatter is made
 * for the zone and wrapped in a function from an instant to wall-clock numbers, which todayLine
 * calls for now and then for the days ahead until the offset differs. An unknown zone gives UTC
 * clock values and an undefined offset, which also turns off that search.
 */
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
const DAY_MS = 86_400_000;
const LOOK_AHEAD_DAYS = 366;

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  /** Minutes ahead of UTC; undefined when the zone is not known. */
  offset: number | undefined;
}

/** The system's own zone name. */
export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

// Built from numeric parts only: a locale's long format differs between ICU versions.
function wallClockIn(timeZone: string): (instant: Date) => WallClock {
  let format: Intl.DateTimeFormat | undefined;
  try {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
  } catch {
    format = undefined;
  }
  return (instant) => {
    if (!format) {
      const at = instant;
      return {
        year: at.getUTCFullYear(),
        month: at.getUTCMonth() + 1,
        day: at.getUTCDate(),
        hour: at.getUTCHours(),
        minute: at.getUTCMinutes(),
        offset: undefined,
      };
    }
    const parts: Record<string, number> = {};
    for (const part of format.formatToParts(instant)) {
      if (part.type !== "literal") parts[part.type] = Number(part.value);
    }
    const year = parts.year ?? 1970;
    const month = parts.month ?? 1;
    const day = parts.day ?? 1;
    // The remainder turns an hour written as 24 at midnight into 0.
    const hour = (parts.hour ?? 0) % 24;
    const minute = parts.minute ?? 0;
    const second = parts.second ?? 0;
    const whole = Math.floor(instant.getTime() / 1000) * 1000;
    // The zone's clock is read as if it were UTC, and the real instant is subtracted. At 23:30
    // UTC, Asia/Kolkata shows 05:00 the next day, which gives 330 minutes. The instant is cut to
    // whole seconds first because the parts carry no milliseconds.
    const offset = Math.round((Date.UTC(year, month - 1, day, hour, minute, second) - whole) / 60_000);
    return { year, month, day, hour, minute, offset };
  };
}

function offsetName(offset: number | undefined): string {
  if (offset === undefined || offset === 0) return "GMT";
  const sign = offset > 0 ? "+" : "-";
  // The sign is removed before dividing because flooring a negative number rounds away from zero:
  // -210 gives -03:30 this way, while flooring -3.5 would give -4.
  const abs = Math.abs(offset);
  return `GMT${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

const two = (n: number) => String(n).padStart(2, "0");
const dateText = (at: WallClock) => `${at.day} ${MONTHS[at.month - 1] ?? ""} ${at.year}`;

/** The date and time a calendar-aware run is told, with the zone's next offset change within a year. */
export function todayLine(now: Date, timeZone: string = systemTimeZone()): string {
  const wall = wallClockIn(timeZone);
  const here = wall(now);
  // The date is both built and read in UTC, so the system's own zone cannot shift the weekday.
  const weekday = WEEKDAYS[new Date(Date.UTC(here.year, here.month - 1, here.day)).getUTCDay()] ?? "";
  let change = "";
  if (here.offset !== undefined) {
    for (let d = 1; d <= LOOK_AHEAD_DAYS; d++) {
      // Steps are exactly 24 hours from now. From noon UTC on 1 March 2026 in Europe/London, d =
      // 28 is the first with a new offset and gives 29 March.
      const later = wall(new Date(now.getTime() + d * DAY_MS));
      if (later.offset !== here.offset) {
        change = ` From ${dateText(later)} the offset is ${offsetName(later.offset)}.`;
        break;
      }
    }
  }
  return (
    `Today is ${weekday} ${dateText(here)}, about ${two(here.hour)}:${two(here.minute)}. ` +
    `The person's time zone is ${timeZone} (${offsetName(here.offset)}).${change} ` +
    "Work out dates from this, and give calendar times with the offset for that date."
  );
}
