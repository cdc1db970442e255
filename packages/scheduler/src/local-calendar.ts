/** A local date and time of day, to the minute. */
export interface LocalTime {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

export interface LocalParts extends LocalTime {
  /** 0 = Sunday to 6 = Saturday. */
  readonly weekday: number;
}

/** Local time as the rules see it; moments are milliseconds since the epoch. */
export interface Calendar {
  /** The local parts of a moment. */
  parts(at: number): LocalParts;
  /**
   * The moment of local parts: a day past the month's end rolls into the next month,
   * and a time that a daylight-saving change skips moves forward over the gap.
   */
  moment(time: LocalTime): number;
}

/** The calendar of the system's own local clock and time zone. */
export const localCalendar: Calendar = Object.freeze({
  parts(at: number): LocalParts {
    const date = new Date(at);
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      weekday: date.getDay(),
    };
  },
  // The system's own conversion rolls days over and moves a skipped time forward.
  moment: ({ year, month, day, hour, minute }: LocalTime): number =>
    new Date(year, month - 1, day, hour, minute).getTime(),
});

/** How far local time is ahead of UTC at a moment, in milliseconds. */
export function utcOffsetMs(at: number, calendar: Calendar): number {
  const { year, month, day, hour, minute } = calendar.parts(at);
  const minuteStart = at - (((at % 60_000) + 60_000) % 60_000);
  return Date.UTC(year, month - 1, day, hour, minute) - minuteStart;
}
