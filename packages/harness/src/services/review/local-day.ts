import type { Calendar } from "@tovin/scheduler";

const pad = (n: number): string => String(n).padStart(2, "0");

/** The local day of a moment, "YYYY-MM-DD". */
export function dayOf(at: number, calendar: Calendar): string {
  const { year, month, day } = calendar.parts(at);
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** Local midnight of the day `offset` days from the moment's own (a day out of range rolls over). */
export function midnight(at: number, calendar: Calendar, offset = 0): number {
  const { year, month, day } = calendar.parts(at);
  return calendar.moment({ year, month, day: day + offset, hour: 0, minute: 0 });
}
