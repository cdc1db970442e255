/*
 * Runs the goal estimator against a temporary store filled through its own events, with real model
 * pricing and a clock the tests can move. Small helpers append routines, firings, runs and usage
 * rows, linked by ids: a firing names a work item, a run names that work item, and a usage row
 * names the run. Tests then either call `estimate` directly or send a command through `handle` and
 * read the reply. The store, clock, log and recorded price calls are shared variables that are set
 * afresh before each test, so a helper may only run inside a test or hook.
 */
import {
  parseEvent,
  type Command,
  type Delegation,
  type EphemeralEvent,
  type NewDurableEvent,
  type Routine,
  type RoutineInput,
  type Usage,
} from "@tovin/protocol";
import { localCalendar } from "@tovin/scheduler";
import type { QueryStore } from "@tovin/store";
import { fakeLocalAccount, goalRecord, routineInput, tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { quietLog } from "../../test-support/harness-fixtures.js";
import { modelCost } from "../costs/model-cost.js";
import { createEstimates } from "./create-estimates.js";

// Local days below are New York's: the local month can differ from the UTC one.
process.env.TZ = "America/New_York";

/**
 * The part before the slash matches the id of an account saved in `beforeEach`; a ref with no such
 * account gets no price.
 */
const PRICED = "anthropic/claude-fable-5-1";
const LOCAL = "local-8080/fake-model";
const DAY = 86_400_000;
// 22:00 on 30 June in New York, already 1 July in UTC.
const T0 = Date.parse("2026-07-01T02:00:00.000Z");

// One default firing of each kind at the priced model: plain input at 10, cache reads at 0.25 and
// output at 50 dollars a million tokens.
const SCHEDULE_FIRING = (3500 * 10 + 1500 * 0.25 + 600 * 50) / 1e6;
/**
 * A check-in's default input is 3500 tokens, of which 1050 are cache reads, so only 2450 are
 * charged at the plain rate. One firing comes to 0.0337625 dollars.
 */
const CHECK_IN_FIRING = (2450 * 10 + 1050 * 0.25 + 180 * 50) / 1e6;
const REVIEW_FIRING = (4900 * 10 + 2100 * 0.25 + 600 * 50) / 1e6;

let temp: TempStore;
/**
 * The store and the estimator both read this through closures, so assigning it moves time for both
 * at once.
 */
let clock: number;
let log: ReturnType<typeof quietLog>;
/**
 * Each price request in call order, so a test can check the model and the averaged tokens as well
 * as the dollars.
 */
let asked: { modelRef: string; usage: Usage }[];

beforeEach(async () => {
  // Reset because the month test moves the clock forward into July.
  clock = T0;
  temp = await tempStore(undefined, { now: () => new Date(clock) });
  log = quietLog();
  asked = [];
  // `append` is a const declared further down; this works because the hook runs only after the
  // whole module has been evaluated. The store must already be open here.
  append(
    { type: "provider.account.saved", payload: { account: fakeLocalAccount("http://127.0.0.1:8080/v1") } },
    {
      type: "provider.account.saved",
      payload: {
        account: {
          id: "anthropic",
          kind: "api_key",
          baseUrl: "https://api.anthropic.com/v1",
          secretRef: `sec_${"a".repeat(32)}`,
          issuer: null,
          label: "Anthropic",
          status: "ok",
        },
      },
    },
    { type: "goal.updated", payload: { goal: goalRecord({ status: "active" }) } },
    { type: "goal.updated", payload: { goal: goalRecord({ id: "g2", slug: "g2", status: "active" }) } },
  );
});
afterEach(() => temp.close());

const append = (...events: NewDurableEvent[]) => {
  for (const event of events) temp.store.append(event);
};

/**
 * A test may pass another store to the estimator, but pricing still reads the temporary one.
 */
function estimates(store: QueryStore = temp.store) {
  return createEstimates({
    store,
    price(modelRef, usage) {
      asked.push({ modelRef, usage });
      return modelCost(temp.store, modelRef, usage);
    },
    now: () => new Date(clock),
    calendar: localCalendar,
    log: log.log,
  });
}

/** The one answer to a "routine.estimate", checked against its schema. */
function answerTo(goalId: string, store?: QueryStore): EphemeralEvent {
  const answers: EphemeralEvent[] = [];
  const command = { id: "c1", protocolVersion: "0.1.0", type: "routine.estimate", payload: { goalId } };
  // The reply is expected synchronously: the answers are checked as soon as `handle` returns, with
  // nothing awaited.
  estimates(store).handle(command as Command<"routine.estimate">, (event) => answers.push(event));
  expect(answers).toHaveLength(1);
  expect(answers[0]).toMatchObject({ ephemeral: true, type: "routine.estimated" });
  expect(parseEvent(answers[0]).ok).toBe(true);
  return answers[0] as EphemeralEvent;
}

const ask = (goalId: string, store?: QueryStore) => answerTo(goalId, store).payload as Record<string, unknown>;

const iso = (at: number) => new Date(at).toISOString();

/**
 * Overrides are spread last, so they win over every default here. The default creation time lies
 * 40 days back, before the 30-day history window opens.
 */
function saveRoutine(id: string, over: Partial<RoutineInput & Routine> = {}): void {
  const routine: Routine = {
    id,
    ...routineInput({ goalId: "g1", modelRef: PRICED }),
    enabled: true,
    nextRunAt: null,
    createdAt: iso(T0 - 40 * DAY),
    ...over,
  };
  temp.store.append({ type: "routine.saved", payload: { routine } });
}

/**
 * `firedAt` places a firing inside or outside the history window. A firing with no run after it
 * stands for one that called no model.
 */
function fire(routineId: string, workItemId: string, firedAt: number): void {
  temp.store.append({
    type: "routine.fired",
    payload: { routineId, workItemId, scheduledFor: null, firedAt: iso(firedAt), nextRunAt: null },
  });
}

/**
 * With a delegation, the run's work item is not the one that was fired; its parent ids lead back
 * to the routine's work.
 */
function run(runId: string, workItemId: string, delegation?: Delegation): void {
  temp.store.append({
    type: "run.started",
    payload: {
      runId,
      workItemId,
      threadId: `thread-${runId}`,
      modelRef: PRICED,
      tier: "A",
      ...(delegation ? { delegation } : {}),
    },
  });
}

const delegatedFrom = (parentWorkItemId: string, parentRunId: string): Delegation => ({
  parentWorkItemId,
  parentRunId,
  callId: "call-1",
  depth: 1,
  profile: "researcher",
});

/**
 * Not reset between tests, so no two usage rows share a step number, even within one run.
 */
let steps = 0;
/**
 * Tokens come in the order input, output, cache reads, and cache reads are part of the input.
 * `day` is a local calendar date given apart from any firing time, so a test must keep the two in
 * agreement itself.
 */
function usage(runId: string, tokens: [number, number, number], costUsd: number | null, day = "2026-06-30"): void {
  const [inputTokens, outputTokens, cacheReadTokens] = tokens;
  temp.store.append({
    type: "usage.recorded",
    payload: {
      runId,
      step: ++steps,
      modelRef: PRICED,
      usage: { inputTokens, outputTokens, cacheReadTokens },
      costUsd,
      elapsedMs: 10,
      day,
    },
  });
}

describe("a goal's routine estimate", () => {
  // Twelve active hours are 720 minutes, so 720 / 120 gives 6 firings a day and 180 in 30 days. A
  // free model yields 0 dollars, which is a known price, unlike null.
  it("gives a routine every 120 minutes from 08:00 to 20:00 on the local model 180 free runs", () => {
    saveRoutine("r1", {
      modelRef: LOCAL,
      schedule: { every: 120 },
      activeHours: { start: "08:00", end: "20:00" },
    });
    expect(ask("g1")).toEqual({
      commandId: "c1",
      goalId: "g1",
      items: [{ title: "Morning look", kind: "schedule", runsPerMonth: 180, monthlyUsd: 0, basis: "default" }],
      totalUsd: 0,
      actualMonthUsd: 0,
    });
  });

  it("answers an unknown goal, and one with neither routines nor plan extras, with nothing", () => {
    // Another goal's routine must not leak into either answer. An empty list sums to 0, not null,
    // since no item lacks a price.
    saveRoutine("r-other", { goalId: "g2" });
    for (const goalId of ["nobody", "g1"]) {
      expect(ask(goalId)).toEqual({ commandId: "c1", goalId, items: [], totalUsd: 0, actualMonthUsd: 0 });
    }
  });

  it("lists the first 64 of 70 enabled routines in the order they were made, and totals all 70", () => {
    const made = T0 - 40 * DAY;
    // All made in one moment, with ids that sort against the order they were made in.
    for (let n = 1; n <= 70; n++) saveRoutine(`r-${String(100 - n)}`, { title: `Routine ${n}`, createdAt: iso(made) });
    // Both of these are a day older than the rest, so they would head the list if paused routines
    // or other goals' routines were let in.
    saveRoutine("r-paused", { enabled: false, createdAt: iso(made - DAY) });
    saveRoutine("r-other", { goalId: "g2", createdAt: iso(made - DAY) });
    const answer = estimates().estimate("g1");
    expect(answer.items).toHaveLength(64);
    // The ids run from r-99 down to r-30, so sorting ties by id would put Routine 70 first.
    expect(answer.items.map((item) => item.title)).toEqual(Array.from({ length: 64 }, (_, n) => `Routine ${n + 1}`));
    expect(answer.items[0]).toEqual({
      title: "Routine 1",
      kind: "schedule",
      runsPerMonth: 30,
      monthlyUsd: expect.closeTo(SCHEDULE_FIRING * 30, 10) as number,
      basis: "default",
    });
    // At 1.96125 dollars a routine, 70 routines make 137.2875; summing only the 64 listed would
    // give 125.52.
    expect(answer.totalUsd).toBeCloseTo(70 * SCHEDULE_FIRING * 30, 8);
    // The whole answer passes its schema, so the page gets it.
    expect(ask("g1").items).toHaveLength(64);
  });

  it("has no dollars for a routine whose model has no price or whose account is gone, nor a total", () => {
    saveRoutine("r1");
    saveRoutine("r2", { title: "Unpriced", modelRef: "anthropic/no-such-model", createdAt: iso(T0 - 39 * DAY) });
    saveRoutine("r3", { title: "Gone", modelRef: "nobody/model", createdAt: iso(T0 - 38 * DAY) });
    const { items, totalUsd } = estimates().estimate("g1");
    expect(items.map((item) => item.monthlyUsd)).toEqual([expect.closeTo(SCHEDULE_FIRING * 30, 10), null, null]);
    // One unpriced routine is enough to void the total, because a partial sum would look like the
    // full cost.
    expect(totalUsd).toBeNull();
  });

  it("goes by a routine's own last 30 days, its delegated runs included, unless told to use the defaults", () => {
    // Three of this routine's firings fall inside the window, just enough for history to count;
    // the second routine gets two and stays on the defaults despite its large usage.
    saveRoutine("r1");
    saveRoutine("r2", { title: "Young", createdAt: iso(T0 - 39 * DAY) });
    // 31 days ago: outside the window.
    fire("r1", "w0", T0 - 31 * DAY);
    run("run-0", "w0");
    usage("run-0", [900_000, 90_000, 0], 1, "2026-05-30");
    fire("r1", "w1", T0 - 29 * DAY);
    run("run-1", "w1");
    usage("run-1", [3000, 300, 1000], 0.01, "2026-06-01");
    // This run's own work item was never fired. Its tokens reach the routine only through the
    // parent work item `w1`.
    run("run-1c", "c1", delegatedFrom("w1", "run-1"));
    usage("run-1c", [2000, 200, 500], 0.01, "2026-06-01");
    fire("r1", "w2", T0 - 2 * DAY);
    run("run-2", "w2");
    usage("run-2", [1000, 100, 0], 0.01, "2026-06-28");
    // A quiet firing called no model: it lowers the average.
    fire("r1", "w3", T0 - DAY);
    fire("r2", "w4", T0 - DAY);
    fire("r2", "w5", T0 - 2 * DAY);
    run("run-5", "w5");
    usage("run-5", [50_000, 5000, 0], 0.5, "2026-06-28");

    const { items } = estimates().estimate("g1");
    // The window holds 6000 input, 600 output and 1500 cache tokens for the first routine; divided
    // by 3 firings that is 2000, 200 and 500. This check must come before the second estimate
    // below, which adds to `asked`.
    expect(asked.map((call) => call.usage)).toEqual([
      { inputTokens: 2000, outputTokens: 200, cacheReadTokens: 500 },
      { inputTokens: 5000, outputTokens: 600, cacheReadTokens: 1500 },
    ]);
    // Of the 2000 input tokens 500 are cache reads, leaving 1500 at the plain rate: 0.025125
    // dollars a firing, or 0.75375 a month.
    expect(items.map((item) => [item.basis, item.monthlyUsd])).toEqual([
      ["history", expect.closeTo(((1500 * 10 + 500 * 0.25 + 200 * 50) / 1e6) * 30, 10)],
      ["default", expect.closeTo(SCHEDULE_FIRING * 30, 10)],
    ]);
    expect(
      estimates()
        .estimate("g1", { defaults: true })
        .items.map((item) => item.basis),
    ).toEqual(["default", "default"]);
  });

  it("while the goal has no enabled routine, estimates its plan's routines on the model it was planned with", () => {
    // A paused routine does not count as having routines, so the plan's proposals are still used.
    saveRoutine("r-paused", { enabled: false });
    temp.store.append({
      type: "plan.updated",
      payload: {
        goal: goalRecord({ status: "planned", planVersion: 1 }),
        items: [],
        extras: {
          routines: [
            { title: "Morning nudge", cadence: "daily", why: "Keep the habit" },
            { title: "Month end", cadence: "monthly", why: "" },
            { title: "Sunday look back", cadence: "weekly", why: "" },
          ],
          monthlyBudgetUsd: 5,
          tools: [],
        },
      },
    });
    // No run exists on the goal's thread yet, so there is no model to price with. The daily
    // proposal becomes a check-in and the weekly one a review, while the monthly one yields no
    // item.
    const noModel = estimates().estimate("g1");
    expect(noModel.items).toEqual([
      { title: "Morning nudge", kind: "check_in", runsPerMonth: 30, monthlyUsd: null, basis: "default" },
      { title: "Sunday look back", kind: "review", runsPerMonth: 4.3, monthlyUsd: null, basis: "default" },
    ]);
    expect(noModel.totalUsd).toBeNull();
    expect(asked.map((call) => call.modelRef)).toEqual(["unknown/unknown", "unknown/unknown"]);

    // Two runs on the goal's thread, on different models. The later one decides the price; the
    // local model would make everything free.
    append(
      {
        type: "run.started",
        payload: { runId: "p1", workItemId: "wp1", threadId: "goal-g1", modelRef: LOCAL, tier: "A" },
      },
      {
        type: "run.started",
        payload: { runId: "p2", workItemId: "wp2", threadId: "goal-g1", modelRef: PRICED, tier: "A" },
      },
    );
    const planned = estimates().estimate("g1");
    // The review shows 4.3 runs but is priced on 30 / 7 of them, so multiplying the shown figure
    // would not match.
    expect(planned.items.map((item) => item.monthlyUsd)).toEqual([
      expect.closeTo(CHECK_IN_FIRING * 30, 10),
      expect.closeTo(REVIEW_FIRING * (30 / 7), 10),
    ]);
    expect(planned.totalUsd).toBeCloseTo(CHECK_IN_FIRING * 30 + REVIEW_FIRING * (30 / 7), 10);
  });

  it("counts what the goal's runs cost from the first of the local month: 0.1 and 0.2 give 0.3", () => {
    saveRoutine("r1");
    fire("r1", "w1", T0 - DAY);
    run("run-1", "w1");
    usage("run-1", [10, 1, 0], 0.1, "2026-06-29");
    // A run delegated from the goal's work counts through its root.
    run("run-1c", "c1", delegatedFrom("w1", "run-1"));
    usage("run-1c", [10, 1, 0], 0.2, "2026-06-30");
    // Last month's row, another goal's row and a run of no goal do not count.
    usage("run-1", [10, 1, 0], 5, "2026-05-31");
    // The first run belongs to a goal by its own `goalId`, with no routine or firing behind it;
    // the second has no goal at all.
    append(
      {
        type: "run.started",
        payload: { runId: "o1", workItemId: "wo", threadId: "chat-1", modelRef: PRICED, tier: "A", goalId: "g2" },
      },
      {
        type: "run.started",
        payload: { runId: "o2", workItemId: "wn", threadId: "chat-2", modelRef: PRICED, tier: "A" },
      },
    );
    usage("o1", [10, 1, 0], 7);
    // A null cost here would turn a goal's sum into null if this run were wrongly counted.
    usage("o2", [10, 1, 0], null);
    // Exact equality matters: plain floating-point addition of 0.1 and 0.2 gives
    // 0.30000000000000004. It also needs the local month, since a UTC month would start on 1 July
    // and leave out all of these rows.
    expect(ask("g1").actualMonthUsd).toBe(0.3);
    expect(ask("g2").actualMonthUsd).toBe(7);

    // A single row of unknown cost makes the month's amount unknown, although 0.3 of it is known.
    usage("run-1", [10, 1, 0], null, "2026-06-30");
    expect(ask("g1").actualMonthUsd).toBeNull();

    // An hour later it is July in New York too: June's rows, the unpriced one with them, are last month's.
    clock = Date.parse("2026-07-01T05:00:00.000Z");
    expect(ask("g1").actualMonthUsd).toBe(0);
    usage("run-1", [10, 1, 0], 0.25, "2026-07-01");
    expect(ask("g1").actualMonthUsd).toBe(0.25);
  });

  it("answers a failed estimate with no items and null amounts, and logs its class", () => {
    // Fails on the first query, so the error is thrown inside `estimate` and `handle` must turn it
    // into an answer.
    const broken: QueryStore = {
      query() {
        throw new RangeError("the disk is gone");
      },
    };
    // Null amounts tell a failure apart from a goal that has nothing to estimate, which gets
    // zeros.
    expect(ask("g1", broken)).toEqual({
      commandId: "c1",
      goalId: "g1",
      items: [],
      totalUsd: null,
      actualMonthUsd: null,
    });
    expect(log.lines.join("\n")).toContain("tovin-harness: the routine estimate failed (RangeError)");
    // Only the error's class may reach the log; its message stays out.
    expect(log.lines.join("\n")).not.toContain("the disk is gone");
  });
});
