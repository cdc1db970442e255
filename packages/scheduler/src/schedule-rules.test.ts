/*
 * Pins down the timing rules of routines: reading times of day, the next due moment, active hours,
 * and the choice `decide` makes on a tick. Times go in as local wall-clock text, `local` turns
 * them into moments through the calendar, and results are compared as UTC text, so a wrong offset
 * shows. The time zone is state shared by the whole process: `inZone` sets it before the tests of
 * a group and puts it back after them. Berlin and New York change their clocks on different dates,
 * so the summer and winter cases run under two sets of rules.
 */
import type { ActiveHours, RoutineSchedule } from "@tovin/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inHours, nextStart } from "./active-hours.js";
import { MINUTE_MS } from "./constants.js";
import { decide, type RoutineState } from "./decide.js";
import { localCalendar as calendar } from "./local-calendar.js";
import { graceMs, intervalMs, minutesOf, nextAfter } from "./schedule-times.js";

// Local wall-clock times ("2026-10-24 09:00:20") as moments in the zone under test.
const local = (text: string): number => {
  const [date = "", time = ""] = text.split(" ");
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  // Seconds may be left out: "2026-06-10 09:00" gives two numbers and `second` becomes 0.
  const [hour, minute, second = 0] = time.split(":").map(Number) as [number, number, number?];
  // The calendar builds moments to the minute, so seconds are added after it. In Berlin
  // "2026-10-24 09:00:20" is 07:00:00 UTC plus 20,000 ms.
  return calendar.moment({ year, month, day, hour, minute }) + second * 1000;
};
const iso = (at: number) => new Date(at).toISOString();

/**
 * Call this directly inside a `describe`, so the hooks belong to that group. The zone is set only
 * once the group's tests start, after the `it.each` tables have been built. That is why the rows
 * hold text and the test bodies turn it into moments: calling `local` in a row would use the zone
 * of the machine.
 */
function inZone(zone: string): void {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was not set has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

const daily = (time: string): RoutineSchedule => ({ daily: time });
const weekly = (weekday: number, time: string): RoutineSchedule => ({ weekly: { weekday, time } });

type Moments = "nextRunAt" | "lastFiredAt";
/** A routine whose moments are local times on 10 June 2026 ("09:00") or whole local times, read in the zone under test. */
type LocalRoutine = Partial<Omit<RoutineState, Moments>> & { readonly [K in Moments]?: string };
/**
 * A space marks a text with its own date. "09:00:10" becomes "2026-06-10 09:00:10", while
 * "2026-06-12 09:00" is read as it stands.
 */
const moment = (text: string) => local(text.includes(" ") ? text : `2026-06-10 ${text}`);

/**
 * The order of the spreads matters: `over` first puts its local texts into the two moment fields,
 * and the lines after it replace them with numbers, or with null where none was given.
 */
const routine = (over: LocalRoutine = {}): RoutineState => ({
  ...base(),
  ...over,
  nextRunAt: over.nextRunAt === undefined ? null : moment(over.nextRunAt),
  lastFiredAt: over.lastFiredAt === undefined ? null : moment(over.lastFiredAt),
});

/**
 * An enabled routine for 09:00 daily that has no limits and has never run. A test names only what
 * differs, and gives moments here as numbers, not local texts.
 */
const base = (over: Partial<RoutineState> = {}): RoutineState => ({
  enabled: true,
  schedule: daily("09:00"),
  activeHours: null,
  catchUp: "once",
  dailyCap: null,
  nextRunAt: null,
  lastFiredAt: null,
  firedToday: 0,
  ...over,
});

describe("times of day and intervals", () => {
  // Hours need two digits and end at 23, minutes end at 59, and nothing may stand before or after
  // them, a space or seconds included.
  it.each(["24:00", "9:00", "09:60", "09:00:00", " 09:00", ""])("refuses %j", (time) => {
    expect(() => minutesOf(time)).toThrow(new RangeError("time must be HH:MM"));
  });

  it("reads minutes, intervals and grace windows", () => {
    // 09:30 is 9 × 60 + 30 = 570, and the last minute of a day is 23 × 60 + 59 = 1439.
    expect([minutesOf("00:00"), minutesOf("09:30"), minutesOf("23:59")]).toEqual([0, 570, 1439]);
    expect([intervalMs({ every: 15 }), intervalMs(daily("09:00")), intervalMs(weekly(0, "09:00"))]).toEqual([
      15 * MINUTE_MS,
      86_400_000,
      604_800_000,
    ]);
    // Half of 15 minutes is 7.5 minutes. Half of 600 minutes would be five hours and half a day
    // twelve, so both are cut to the two-hour limit.
    expect([graceMs({ every: 15 }), graceMs({ every: 600 }), graceMs(daily("09:00"))]).toEqual([
      7.5 * MINUTE_MS,
      7_200_000,
      7_200_000,
    ]);
  });
});

describe("in Berlin", () => {
  inZone("Europe/Berlin");

  it("builds moments, rolling past a month's end and over the spring gap", () => {
    // `nextAfter` adds days to the day of the month without looking at the month's length, so it
    // depends on 32 January becoming 1 February.
    expect(iso(calendar.moment({ year: 2026, month: 1, day: 32, hour: 9, minute: 0 }))).toBe(
      "2026-02-01T08:00:00.000Z",
    );
    // 02:30 does not exist on 29 March: the system moves it to 03:30 summer time.
    expect(iso(calendar.moment({ year: 2026, month: 3, day: 29, hour: 2, minute: 30 }))).toBe(
      "2026-03-29T01:30:00.000Z",
    );
    // 22:30 UTC is already 00:30 the next day in summer time. Months count from 1 and weekdays
    // from 0 for Sunday.
    expect(calendar.parts(Date.parse("2026-10-24T22:30:00.000Z"))).toEqual({
      year: 2026,
      month: 10,
      day: 25,
      hour: 0,
      minute: 30,
      weekday: 0,
    });
  });

  // A due time equal to `after` does not count, or a routine would be due again at the moment it
  // ran. For Sunday 18:00 asked at 18:30 the same day, offset 0 is already past and offset 7 is
  // the answer. An interval counts from `after` itself.
  it.each([
    ["daily at the very time gives tomorrow", daily("09:00"), "2026-06-10 09:00", "2026-06-11T07:00:00.000Z"],
    ["daily before the time gives today", daily("09:00"), "2026-06-10 08:59", "2026-06-10T07:00:00.000Z"],
    ["daily over the autumn change", daily("09:00"), "2026-10-24 09:00:20", "2026-10-25T08:00:00.000Z"],
    ["daily into the spring gap", daily("02:30"), "2026-03-28 12:00", "2026-03-29T01:30:00.000Z"],
    ["daily past the month's end", daily("09:00"), "2026-01-31 10:00", "2026-02-01T08:00:00.000Z"],
    ["Sunday 18:00 asked Sunday 18:30", weekly(0, "18:00"), "2026-06-14 18:30", "2026-06-21T16:00:00.000Z"],
    ["Sunday 18:00 asked Sunday 17:00", weekly(0, "18:00"), "2026-06-14 17:00", "2026-06-14T16:00:00.000Z"],
    ["Saturday asked on Sunday", weekly(6, "07:15"), "2026-06-14 00:00", "2026-06-20T05:15:00.000Z"],
    ["every 15 minutes", { every: 15 }, "2026-06-10 09:00", "2026-06-10T07:15:00.000Z"],
  ] as const)("next after: %s", (_label, schedule, after, expected) => {
    expect(iso(nextAfter(schedule, local(after), calendar))).toBe(expected);
  });

  // The start belongs to the active hours and the end does not. A start later than the end runs
  // over midnight, and equal times mean the whole day.
  it.each([
    [{ start: "22:00", end: "06:00" }, "23:30", true],
    [{ start: "22:00", end: "06:00" }, "05:59", true],
    [{ start: "22:00", end: "06:00" }, "06:00", false],
    [{ start: "22:00", end: "06:00" }, "12:00", false],
    [{ start: "08:00", end: "21:00" }, "08:00", true],
    [{ start: "08:00", end: "21:00" }, "21:00", false],
    [{ start: "08:00", end: "08:00" }, "03:17", true],
  ] as const)("active hours %o hold %s: %s", (hours, time, inside) => {
    expect(inHours(hours, local(`2026-06-10 ${time}`), calendar)).toBe(inside);
  });

  it("finds the next start of active hours today or tomorrow", () => {
    const hours: ActiveHours = { start: "08:00", end: "21:00" };
    expect(iso(nextStart(hours, local("2026-06-10 07:00"), calendar))).toBe("2026-06-10T06:00:00.000Z");
    // Asked at the very start, the answer is tomorrow's start, not the present moment.
    expect(iso(nextStart(hours, local("2026-06-10 08:00"), calendar))).toBe("2026-06-11T06:00:00.000Z");
  });

  // A daily routine has two hours of grace, so 10:30 still fires and 11:01 does not. With "skip",
  // 59 seconds late still fires but two minutes late does not. Every 10 minutes gives five minutes
  // of grace, and after a miss the next run counts from now: 09:06 plus 10 is 09:16, or 07:16 UTC.
  // A firing at 08:58 holds the next one until 09:03. A run moved to 08:00 by active hours goes
  // back to 07:00 the next day.
  it.each([
    ["found at 09:00:50 fires", { nextRunAt: "09:00" }, "09:00:50", { action: "fire" }],
    ["found at 10:30 with once fires", { nextRunAt: "09:00" }, "10:30", { action: "fire" }],
    [
      "found at 11:01 with once is missed",
      { nextRunAt: "09:00" },
      "11:01",
      {
        action: "skip",
        reason: "missed",
        scheduledFor: "2026-06-10T07:00:00.000Z",
        nextRunAt: "2026-06-11T07:00:00.000Z",
      },
    ],
    ["found at 09:02 with skip is missed", { nextRunAt: "09:00", catchUp: "skip" }, "09:02", { reason: "missed" }],
    ["found at 09:00:59 with skip fires", { nextRunAt: "09:00", catchUp: "skip" }, "09:00:59", { action: "fire" }],
    [
      "a 10-minute routine 6 minutes late is missed",
      { schedule: { every: 10 }, nextRunAt: "09:00" },
      "09:06",
      { action: "skip", reason: "missed", nextRunAt: "2026-06-10T07:16:00.000Z" },
    ],
    [
      "at its daily cap it is skipped",
      { nextRunAt: "09:00", dailyCap: 2, firedToday: 2 },
      "09:00:10",
      { action: "skip", reason: "daily_cap" },
    ],
    [
      "fired 2 minutes ago, it waits for the gap",
      { nextRunAt: "09:00", lastFiredAt: "08:58" },
      "09:00:10",
      { action: "schedule", reason: "gap", nextRunAt: "2026-06-10T07:03:00.000Z" },
    ],
    [
      "a last firing ahead of now (clock set back) makes no gap",
      { nextRunAt: "09:00", lastFiredAt: "10:00" },
      "09:00:10",
      { action: "fire" },
    ],
    [
      "07:00 outside 08:00–21:00 moves to 08:00",
      { schedule: daily("07:00"), nextRunAt: "07:00", activeHours: { start: "08:00", end: "21:00" } },
      "07:00:05",
      { action: "schedule", reason: "active_hours", nextRunAt: "2026-06-10T06:00:00.000Z" },
    ],
    [
      "…and fires there",
      { schedule: daily("07:00"), nextRunAt: "08:00", activeHours: { start: "08:00", end: "21:00" } },
      "08:00:05",
      { action: "fire", scheduledFor: "2026-06-10T06:00:00.000Z", nextRunAt: "2026-06-11T05:00:00.000Z" },
    ],
    ["before its time it waits", { nextRunAt: "09:00" }, "08:59:59", { action: "wait" }],
    ["disabled it waits", { enabled: false }, "09:00", { action: "wait" }],
    [
      "with no next time it is scheduled",
      {},
      "09:00",
      { action: "schedule", reason: "first", nextRunAt: "2026-06-11T07:00:00.000Z" },
    ],
    [
      "two days ahead (clock set back) it is rescheduled",
      { nextRunAt: "2026-06-12 09:00" },
      "08:59",
      { action: "schedule", reason: "clock_back", nextRunAt: "2026-06-10T07:00:00.000Z" },
    ],
    ["just under a day and a minute ahead it stays", { nextRunAt: "2026-06-11 09:00" }, "08:59:01", { action: "wait" }],
  ] as const)("decide: %s", (_label, over, time, expected) => {
    const decision = decide(routine(over), moment(time), calendar) as Record<string, unknown>;
    // Numbers in a decision become UTC text so that rows can state moments readably. A numeric
    // field that is not a moment would be turned into a date as well.
    const shown = Object.fromEntries(
      Object.entries(decision).map(([key, value]) => [key, typeof value === "number" ? iso(value) : value]),
    );
    // Only the fields a row names are compared, so a row with just a reason leaves the rest open.
    expect(shown).toMatchObject(expected);
  });

  it("keeps tomorrow's time across the autumn change instead of calling it a clock set back", () => {
    // Fired on Saturday at 09:00 summer time; Sunday's 09:00 winter time is 25 hours on.
    const state = base({
      nextRunAt: Date.parse("2026-10-25T08:00:00.000Z"),
      lastFiredAt: local("2026-10-24 09:00:20"),
    });
    // At 09:00:30 the next run is 24 hours, 59 minutes and 30 seconds ahead, which a fixed limit
    // of a day and a minute would take for a clock set back. By 10:00 the distance has shrunk to
    // 24 hours.
    for (let at = local("2026-10-24 09:00:30"); at <= local("2026-10-24 10:00"); at += 30_000) {
      expect(decide(state, at, calendar)).toEqual({ action: "wait" });
    }
    // A weekly routine the day before the change, too, and a clock truly set back still counts.
    const week = base({ schedule: weekly(0, "09:00"), nextRunAt: Date.parse("2026-10-25T08:00:00.000Z") });
    expect(decide(week, local("2026-10-24 09:00:30"), calendar)).toEqual({ action: "wait" });
    // Here the next run is 49.5 hours ahead although 09:00 on the 23rd is still to come, which the
    // clock change cannot explain.
    expect(decide(state, local("2026-10-23 08:30"), calendar)).toMatchObject({ reason: "clock_back" });
  });
});

describe("in New York", () => {
  inZone("America/New_York");

  // Here the clocks change on 8 March and 1 November. 01:30 happens twice on 1 November, and the
  // due time is the first one, still in summer time at 05:30 UTC.
  it.each([
    ["daily into the spring gap", daily("02:30"), "2026-03-07 12:00", "2026-03-08T07:30:00.000Z"],
    ["daily over the autumn change", daily("09:00"), "2026-10-31 09:00", "2026-11-01T14:00:00.000Z"],
    ["the repeated hour fires once, at its first", daily("01:30"), "2026-10-31 12:00", "2026-11-01T05:30:00.000Z"],
    ["weekly Sunday across the change", weekly(0, "09:00"), "2026-10-25 09:00", "2026-11-01T14:00:00.000Z"],
  ] as const)("next after: %s", (_label, schedule, after, expected) => {
    expect(iso(nextAfter(schedule, local(after), calendar))).toBe(expected);
  });

  it("counts local days and hours in the zone", () => {
    const hours: ActiveHours = { start: "22:00", end: "06:00" };
    expect(inHours(hours, Date.parse("2026-06-10T03:30:00.000Z"), calendar)).toBe(true); // 23:30 the day before
    expect(inHours(hours, Date.parse("2026-06-10T10:00:00.000Z"), calendar)).toBe(false); // 06:00
    // The autumn check once more in this zone: 09:00:30 is 13:00:30 UTC, so Sunday's run is again
    // more than a day and a minute ahead.
    const sat = base({ nextRunAt: Date.parse("2026-11-01T14:00:00.000Z") });
    expect(decide(sat, local("2026-10-31 09:00:30"), calendar)).toEqual({ action: "wait" });
  });
});
