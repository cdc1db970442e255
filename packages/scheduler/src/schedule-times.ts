import type { RoutineSchedule } from "@tovin/protocol";
import { DAY_MS, MAX_GRACE_MS, MINUTE_MS, TIME_REFUSED } from "./constants.js";
import type { Calendar } from "./local-calendar.js";

const HHMM = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;

/** Minutes after midnight of a time of day "HH:MM". */
export function minutesOf(time: string): number {
  const match = HHMM.exec(time);
  if (!match) throw new RangeError(TIME_REFUSED);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** The usual time between two runs of a schedule. */
export function intervalMs(schedule: RoutineSchedule): number {
  if ("every" in schedule) return schedule.every * MINUTE_MS;
  return "daily" in schedule ? DAY_MS : 7 * DAY_MS;
}

/** How late a missed due time may still run once: half the interval, at most two hours. */
export function graceMs(schedule: RoutineSchedule): number {
  return Math.min(MAX_GRACE_MS, intervalMs(schedule) / 2);
}

/** The first due moment of a schedule strictly after `after`. */
export function nextAfter(schedule: RoutineSchedule, after: number, calendar: Calendar): number {
  if ("every" in schedule) return after + schedule.every * MINUTE_MS;
  const weekly = "weekly" in schedule ? schedule.weekly : undefined;
  const minutes = minutesOf(weekly ? weekly.time : (schedule as { daily: string }).daily);
  const { year, month, day } = calendar.parts(after);
  // Nine days always hold the weekday once more, a skipped or repeated hour included.
  for (let offset = 0; offset <= 8; offset += 1) {
    const at = calendar.moment({
      year,
      month,
      day: day + offset,
      hour: Math.floor(minutes / 60),
      minute: minutes % 60,
    });
    if (at <= after) continue;
    if (!weekly || calendar.parts(at).weekday === weekly.weekday) return at;
  }
  throw new RangeError("no due time within nine days");
}
