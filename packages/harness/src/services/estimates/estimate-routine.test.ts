import type { ActiveHours, RoutineSchedule, Usage } from "@tovin/protocol";
import type { Cost } from "@tovin/providers";
import { routineInput } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { DEFAULT_RUN, HISTORY_FIRINGS, MONTH_DAYS } from "./constants.js";
import { activeMinutes, estimateRoutine, runsPerMonth } from "./estimate-routine.js";

const hours = (start: string, end: string): ActiveHours => ({ start, end });

describe("active minutes", () => {
  // Hours that cross midnight add the two parts of the day: 22:00 to 06:00 is 1440 - 1320 + 360 =
  // 480. The one-minute case sits on that same branch, with 1440 - 1439 + 0.
  it.each([
    ["no active hours", null, 1440],
    ["08:00 to 21:00", hours("08:00", "21:00"), 780],
    ["past midnight, 22:00 to 06:00", hours("22:00", "06:00"), 480],
    ["equal start and end", hours("09:30", "09:30"), 1440],
    ["one minute", hours("23:59", "00:00"), 1],
  ] as const)("%s: %i", (_label, active, minutes) => {
    expect(activeMinutes(active)).toBe(minutes);
  });
});

describe("runs a month", () => {
  // Intervals are rounded down per day before multiplying by 30: 100 active minutes hold two
  // intervals of 45, giving 60 runs. When not even one fits, the rate is 1440 / interval, at most
  // 1 a day: 600 minutes gives 2.4, cut to 1, while 2880 gives 0.5 and so 15 runs. A cap only
  // lowers the count: 96 firings a day stay 96 under a cap of 288.
  it.each<[string, RoutineSchedule, ActiveHours | null, number | null, number]>([
    ["every 30 minutes, 08:00 to 21:00", { every: 30 }, hours("08:00", "21:00"), null, 780],
    ["the same capped at 10 a day", { every: 30 }, hours("08:00", "21:00"), 10, 300],
    ["every 120 minutes, 08:00 to 20:00", { every: 120 }, hours("08:00", "20:00"), null, 180],
    ["every 15 minutes all day, capped at 288", { every: 15 }, null, 288, 2880],
    ["every 5 minutes all day, capped at 288", { every: 5 }, null, 288, 8640],
    ["every 45 minutes, rounded down", { every: 45 }, hours("08:00", "09:40"), null, 60],
    ["daily", { daily: "09:00" }, hours("08:00", "21:00"), null, 30],
    ["daily with a cap", { daily: "09:00" }, null, 1, 30],
    ["weekly", { weekly: { weekday: 0, time: "18:00" } }, null, null, 30 / 7],
    ["weekly, whatever its cap", { weekly: { weekday: 3, time: "07:00" } }, null, 1, 30 / 7],
    // Longer than its hours, it fires once as they open.
    ["every 600 minutes within four hours", { every: 600 }, hours("08:00", "12:00"), null, 30],
    ["every two days", { every: 2880 }, null, null, 15],
    ["every week", { every: 10_080 }, null, null, 30 / 7],
  ])("%s", (_label, schedule, active, cap, runs) => {
    expect(runsPerMonth(schedule, active, cap)).toBeCloseTo(runs, 10);
  });
});

describe("one routine's estimate", () => {
  /** A price of one micro-dollar a token of any kind, remembering what it was asked. */
  function pricing() {
    const asked: Usage[] = [];
    const price = (usage: Usage): Cost => {
      asked.push(usage);
      // Cache reads are left out of the sum because they are already part of the input tokens;
      // adding them would count them twice.
      return { usd: ((usage.inputTokens ?? 0) + (usage.outputTokens ?? 0)) / 1_000_000 };
    };
    return { asked, price };
  }

  // In each row the cache reads are 30% of the input, for example 1050 of 3500.
  it.each([
    ["check_in", { inputTokens: 3500, outputTokens: 180, cacheReadTokens: 1050 }],
    ["review", { inputTokens: 7000, outputTokens: 600, cacheReadTokens: 2100 }],
    // A watch calls a model only when its page changed.
    ["watch", { inputTokens: 900, outputTokens: 50, cacheReadTokens: 270 }],
    ["schedule", { inputTokens: 5000, outputTokens: 600, cacheReadTokens: 1500 }],
  ] as const)("prices a default %s firing as %o", (kind, usage) => {
    const { asked, price } = pricing();
    // A cap of 2 does not raise a routine that fires once a day, so the count stays at 30.
    const item = estimateRoutine(routineInput({ kind, dailyCap: 2 }), price);
    expect(asked).toEqual([usage]);
    expect(item).toEqual({
      title: "Morning look",
      kind,
      runsPerMonth: 30,
      monthlyUsd: expect.closeTo(((usage.inputTokens + usage.outputTokens) / 1_000_000) * 30, 12) as number,
      basis: "default",
    });
  });

  it("goes by its history from the third firing on, averaging over every firing and rounding", () => {
    // Totals over all firings, chosen not to divide evenly by three: 4001 / 3 rounds up to 1334,
    // while 400 / 3 and 1000 / 3 round down to 133 and 333.
    const history = { inputTokens: 4001, outputTokens: 400, cachedTokens: 1000 };
    const two = pricing();
    // One firing short of the threshold, the history is ignored altogether, not blended with the
    // default.
    expect(estimateRoutine(routineInput(), two.price, { ...history, firings: HISTORY_FIRINGS - 1 }).basis).toBe(
      "default",
    );
    expect(two.asked[0]?.inputTokens).toBe(DEFAULT_RUN.schedule.inputTokens);
    const three = pricing();
    const item = estimateRoutine(routineInput(), three.price, { ...history, firings: HISTORY_FIRINGS });
    expect(three.asked).toEqual([{ inputTokens: 1334, outputTokens: 133, cacheReadTokens: 333 }]);
    // 1334 input and 133 output tokens make the 1467 priced here.
    expect(item).toMatchObject({ basis: "history", monthlyUsd: expect.closeTo((1467 / 1_000_000) * 30, 12) });
  });

  it("shows the runs to one decimal but counts the dollars on the unrounded runs", () => {
    const weekly = routineInput({ schedule: { weekly: { weekday: 0, time: "18:00" } } });
    const item = estimateRoutine(weekly, () => ({ usd: 0.7 }));
    expect(item.runsPerMonth).toBe(4.3);
    expect(item.monthlyUsd).toBeCloseTo(0.7 * (MONTH_DAYS / 7), 12);
    // 30 / 7 runs at 0.7 dollars cost 3.00, while the shown 4.3 would give 3.01; this line catches
    // a switch to the rounded count.
    expect(item.monthlyUsd).not.toBeCloseTo(0.7 * 4.3, 3);
  });

  it("has no dollars on a model with no price", () => {
    // An unknown price must stay null, since 0 would read as free.
    expect(estimateRoutine(routineInput(), () => "unknown")).toMatchObject({ monthlyUsd: null, basis: "default" });
  });
});
