import type { ActiveHours } from "@tovin/protocol";
import type { Calendar } from "./local-calendar.js";
import { minutesOf } from "./schedule-times.js";

/** Whether a moment lies inside the active hours; a span may wrap past midnight, equal ends cover the day. */
export function inHours(hours: ActiveHours, at: number, calendar: Calendar): boolean {
  const { hour, minute } = calendar.parts(at);
  const m = hour * 60 + minute;
  const start = minutesOf(hours.start);
  const end = minutesOf(hours.end);
  if (start === end) return true;
  return start < end ? start <= m && m < end : m >= start || m < end;
}

/** The next start of the active hours after a moment: today's when it is still ahead, else tomorrow's. */
export function nextStart(hours: ActiveHours, at: number, calendar: Calendar): number {
  const start = minutesOf(hours.start);
  const { year, month, day } = calendar.parts(at);
  const startOn = (offset: number) =>
    calendar.moment({ year, month, day: day + offset, hour: Math.floor(start / 60), minute: start % 60 });
  const today = startOn(0);
  return today > at ? today : startOn(1);
}
