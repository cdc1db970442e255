/*
 * Runs todayLine on fixed instants and zones and compares the whole string, so a change of wording
 * fails here too.
 */
import { describe, expect, it } from "vitest";
import { todayLine } from "./today-line.js";

const TAIL = " Work out dates from this, and give calendar times with the offset for that date.";

describe("todayLine", () => {
  // The Asia/Kolkata row crosses midnight: 23:30 UTC plus 05:30 is 05:00 on the 24th, so the
  // weekday and date must come from the zone's clock. The unknown zone shows the UTC time and
  // names no offset change.
  it.each([
    [
      "2026-12-23T09:05:00.000Z",
      "UTC",
      "Today is Wednesday 23 December 2026, about 09:05. The person's time zone is UTC (GMT).",
    ],
    [
      "2026-12-23T23:30:00.000Z",
      "Asia/Kolkata",
      "Today is Thursday 24 December 2026, about 05:00. The person's time zone is Asia/Kolkata (GMT+05:30).",
    ],
    [
      "2026-03-01T12:00:00.000Z",
      "Europe/London",
      "Today is Sunday 1 March 2026, about 12:00. The person's time zone is Europe/London (GMT). From 29 March 2026 the offset is GMT+01:00.",
    ],
    [
      "2026-07-01T12:00:00.000Z",
      "America/New_York",
      "Today is Wednesday 1 July 2026, about 08:00. The person's time zone is America/New_York (GMT-04:00). From 1 November 2026 the offset is GMT-05:00.",
    ],
    [
      "2026-07-01T12:00:00.000Z",
      "Not/AZone",
      "Today is Wednesday 1 July 2026, about 12:00. The person's time zone is Not/AZone (GMT).",
    ],
  ])("at %s in %s", (at, zone, head) => {
    expect(todayLine(new Date(at), zone)).toBe(head + TAIL);
  });
});
