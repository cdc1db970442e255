/*
 * Runs the measurement against a real temporary store, with the real goal commands, routines and
 * estimates built over it, and checks what it leaves behind: commands, rows, files and log lines.
 * Time comes from `clock`, which moves only when a test moves it, while waiting for files uses
 * real time. Set-up and reports finish in the background, so tests poll for a file with
 * `fileWhen`, or pause with `settle` where nothing is expected to appear. Each measurement's stop
 * function goes into `stops` and is called before the store closes.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Command, EphemeralEvent, GoalCommandType, NewDurableEvent, Undo } from "@tovin/protocol";
import { localCalendar } from "@tovin/scheduler";
import { fakeLocalAccount, tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { quietLog } from "../../test-support/harness-fixtures.js";
import { modelCost } from "../costs/model-cost.js";
import { createEstimates, type Estimates } from "../estimates/create-estimates.js";
import { createGoalCommands } from "../goals/goal-commands.js";
import { createRoutines } from "../routines/create-routines.js";
import { REPORT_EVERY_MS } from "./constants.js";
import { startMeasure, type MeasureDeps } from "./start-measure.js";

// Fixes the local time zone, so that local days and times do not depend on the machine; `T0` is
// 08:00 on a summer morning there.
process.env.TZ = "Europe/Berlin";

const MODEL = "local-8080/fake-model";
const T0 = Date.parse("2026-06-10T06:00:00.000Z");

let temp: TempStore;
let clock: number;
let log: ReturnType<typeof quietLog>;
let sent: Command[];
let ids: number;
let estimates: Estimates;
const stops: Undo[] = [];

beforeEach(async () => {
  clock = T0;
  temp = await tempStore(undefined, { now: () => new Date(clock) });
  temp.store.append({
    type: "provider.account.saved",
    payload: { account: fakeLocalAccount("http://127.0.0.1:8080/v1") },
  });
  log = quietLog();
  sent = [];
  ids = 0;
});
// The order matters: the stops run while the store is still open and any faked `clearInterval` is
// still in place, so a faked timer is cleared by the function that belongs to it.
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
  await temp.close();
});

/**
 * A function rather than a constant, because `temp` is replaced before each test.
 */
const folder = () => join(temp.dir, "measure");
const now = () => new Date(clock);
const append = (event: NewDurableEvent) => temp.store.append(event);

/** The measurement over the real goal commands, routine service and estimates of one store. */
function measure(over: Partial<MeasureDeps> = {}): void {
  // The counter lives outside this function, so a second measurement in the same test continues
  // the numbering instead of repeating ids already stored.
  const newId = () => `id-${++ids}`;
  const goals = createGoalCommands({ store: temp.store, append, newId, now, log: log.log });
  const routines = createRoutines({ store: temp.store, append, newId, now, calendar: localCalendar, log: log.log });
  estimates = createEstimates({
    store: temp.store,
    price: (modelRef, usage) => modelCost(temp.store, modelRef, usage),
    now,
    calendar: localCalendar,
    log: log.log,
  });
  // `over` is spread last, so a test's own value wins, even an explicit undefined: `{ every:
  // undefined }` removes the 15-minute interval instead of falling back to it.
  stops.push(
    startMeasure({
      store: temp.store,
      goalCommand(command: Command<GoalCommandType>, reply: (event: EphemeralEvent) => void) {
        // Recorded before handling, so `sent` keeps the order in which commands were issued even
        // if one is refused.
        sent.push(command);
        goals.handle(command, reply);
      },
      create: (input) => routines.create(input),
      estimate: (goalId, options) => estimates.estimate(goalId, options),
      modelRef: MODEL,
      every: 15,
      folder: folder(),
      now,
      log: log.log,
      ...over,
    }),
  );
}

/** Waits on real time for a file's text to pass a check. */
async function fileWhen(name: string, check: (text: string) => boolean = () => true): Promise<string> {
  const path = join(folder(), name);
  const deadline = Date.now() + 10_000;
  for (;;) {
    // A file that is missing and one that is still empty are treated alike, as not written yet.
    const text = existsSync(path) ? readFileSync(path, "utf8") : "";
    if (text !== "" && check(text)) return text;
    if (Date.now() > deadline) throw new Error(`${name} never came`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The mask drops the file-type bits that `stat` puts in the same number, leaving just the
 * permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * A short real pause for tests that assert something did not happen, where there is no file to
 * wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
/**
 * Both routines can be created at the same `clock` value, so `rowid` breaks the tie and keeps them
 * in insertion order.
 */
const routineRows = () =>
  temp.store.query(
    `SELECT title, goal_id AS goalId, kind, task, schedule_json AS schedule, active_hours_json AS activeHours,
       catch_up AS catchUp, quiet_allowed AS quiet, model_ref AS modelRef, daily_cap AS dailyCap,
       per_run_cap_usd AS perRunCapUsd, target, enabled FROM routine ORDER BY created_at, rowid`,
  );

describe("the measured week", () => {
  it("sets a fresh data folder up once: the goal and its plan by command, two routines, started.json, a report", async () => {
    measure();
    const started = await fileWhen("started.json");
    // The goal takes the first id drawn from the counter, which starts again at zero for each
    // test.
    const goalId = "id-1";
    expect(started).toBe(
      `${JSON.stringify({ goalId, modelRef: MODEL, startedAt: "2026-06-10T06:00:00.000Z" }, null, 2)}\n`,
    );
    expect(mode(folder())).toBe(0o700);
    expect(mode(join(folder(), "started.json"))).toBe(0o600);

    // Ids and idempotency keys share one count, and the key also holds the clock's milliseconds,
    // so a set-up at another time would not repeat these keys.
    expect(
      sent.map(({ id, type, protocolVersion, idempotencyKey }) => [id, type, protocolVersion, idempotencyKey]),
    ).toEqual([
      ["measure1", "goal.create", "0.1.0", `measure-${T0}-1`],
      ["measure2", "goal.plan.request", "0.1.0", `measure-${T0}-2`],
      ["measure3", "goal.plan.edit", "0.1.0", `measure-${T0}-3`],
      ["measure4", "goal.plan.approve", "0.1.0", `measure-${T0}-4`],
    ]);
    expect(temp.store.query("SELECT id, title, outcome, why, deadline, status, plan_version FROM goal")).toEqual([
      {
        id: goalId,
        title: "Measure routine costs",
        outcome: "A week of routine runs, measured",
        why: "Check the cost estimate (task 3.8)",
        deadline: null,
        status: "active",
        plan_version: 1,
      },
    ]);
    expect(temp.store.query("SELECT id, parent_id, kind, title, acceptance, owner_role, due FROM plan_item")).toEqual([
      {
        id: "m1",
        parent_id: null,
        kind: "milestone",
        title: "Run a week of routines",
        acceptance: "Seven daily check-ins and one weekly review ran",
        owner_role: null,
        due: null,
      },
    ]);
    // The columns that have the same value in both routine rows.
    const measured = { goalId, catchUp: "once", modelRef: MODEL, perRunCapUsd: null, target: null, enabled: 1 };
    expect(routineRows()).toEqual([
      {
        title: "Check-in",
        kind: "check_in",
        task: "Check in on this goal.",
        schedule: JSON.stringify({ every: 15 }),
        activeHours: null,
        quiet: 1,
        dailyCap: 288,
        ...measured,
      },
      {
        title: "Weekly review",
        kind: "review",
        task: "Review the week.",
        schedule: JSON.stringify({ weekly: { weekday: 0, time: "18:00" } }),
        activeHours: null,
        quiet: 0,
        dailyCap: 1,
        ...measured,
      },
    ]);

    const report = JSON.parse(await fileWhen("report.json")) as Record<string, unknown>;
    // Logged once set up, before the first report.
    expect(log.lines.filter((line) => line.includes("measuring routine costs"))).toEqual([
      "tovin-harness: measuring routine costs for a week",
    ]);
    expect(mode(join(folder(), "report.json"))).toBe(0o600);
    // The keys are compared as a list, so their order in the file is checked too.
    expect(Object.keys(report)).toEqual(["at", "estimate", "guess", "firings"]);
    // Every 15 minutes is 96 runs a day, and 2,880 over 30 days; once a week is 30 / 7, about 4.3.
    // The model's price is zero, so the dollar figures are too.
    expect(report.estimate).toEqual({
      items: [
        { title: "Check-in", kind: "check_in", runsPerMonth: 2880, monthlyUsd: 0, basis: "default" },
        { title: "Weekly review", kind: "review", runsPerMonth: 4.3, monthlyUsd: 0, basis: "default" },
      ],
      totalUsd: 0,
      actualMonthUsd: 0,
    });
    // Nothing has fired yet, so there is no history to set the estimate apart from the guess made
    // by defaults.
    expect(report.guess).toEqual(report.estimate);
    expect(report.firings).toEqual([]);
  });

  it("sets up nothing on a folder set up before, and reports on the oldest measured goal", async () => {
    measure();
    await fileWhen("report.json");
    const events = temp.store.lastSeq();
    // One minute later gives the second report a different `at`, which is how the wait below tells
    // it from the first report still on disk.
    clock += 60_000;
    measure();
    await fileWhen("report.json", (text) => text.includes('"at": "2026-06-10T06:01:00.000Z"'));
    // An unchanged last sequence number shows that the second start appended no event at all,
    // which covers goals, plans and routines together.
    expect(temp.store.lastSeq()).toBe(events);
    expect(sent).toHaveLength(4);
    expect(JSON.parse(readFileSync(join(folder(), "started.json"), "utf8"))).toMatchObject({
      startedAt: "2026-06-10T06:00:00.000Z",
    });
  });

  it("makes the check-in daily without an interval", async () => {
    measure({ every: undefined });
    await fileWhen("report.json");
    expect(
      routineRows().map(({ title, schedule, activeHours, dailyCap }) => ({ title, schedule, activeHours, dailyCap })),
    ).toEqual([
      {
        title: "Daily check-in",
        schedule: JSON.stringify({ daily: "09:00" }),
        activeHours: JSON.stringify({ start: "08:00", end: "21:00" }),
        dailyCap: 1,
      },
      {
        title: "Weekly review",
        schedule: JSON.stringify({ weekly: { weekday: 0, time: "18:00" } }),
        activeHours: null,
        dailyCap: 1,
      },
    ]);
  });

  it("stops with its error line when the goal gets no id: no routines, no files, no reports", async () => {
    measure({
      goalCommand(command, reply) {
        sent.push(command);
        // The command is answered, but without a goal id, so the later steps have nothing to work
        // on and `goal.create` stays the only command sent.
        reply({
          ephemeral: true,
          ts: now().toISOString(),
          type: "goal.result",
          payload: { commandId: command.id, command: command.type, goalId: null, error: "error", reason: null },
        });
      },
    });
    await settle();
    expect(sent.map((command) => command.type)).toEqual(["goal.create"]);
    expect(log.lines).toContain("tovin-harness: the measured goal was not created");
    expect(routineRows()).toEqual([]);
    expect(existsSync(join(folder(), "started.json"))).toBe(false);
    expect(existsSync(join(folder(), "report.json"))).toBe(false);
  });

  it("reports each firing's spend with its unpriced rows every hour, trying again an hour after a failure", async () => {
    // Just the interval functions are faked, and before `measure` so that the hourly timer is
    // created on the fake. `setTimeout` and `Date` stay real, because `fileWhen` and `settle`
    // depend on them.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Read at each call, so the test can make one report fail and let the next succeed without
    // restarting the measurement.
    let failing = false;
    measure({
      estimate(goalId, options) {
        if (failing) throw new RangeError("no estimate");
        return estimates.estimate(goalId, options);
      },
    });
    const first = await fileWhen("report.json");
    const [checkIn] = temp.store.query<{ id: string }>("SELECT id FROM routine WHERE title = 'Check-in'");
    const routineId = checkIn!.id;
    const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();
    // Three firings at 06:15, 06:30 and 06:45 UTC, each with its own work item, `w1` to `w3`, by
    // which the runs below are tied to them.
    for (const [n, minutes] of [
      [1, 15],
      [2, 30],
      [3, 45],
    ] as const) {
      append({
        type: "routine.fired",
        payload: { routineId, workItemId: `w${n}`, scheduledFor: at(minutes), firedAt: at(minutes), nextRunAt: null },
      });
    }
    const usage = (runId: string, step: number, costUsd: number | null) =>
      append({
        type: "usage.recorded",
        payload: {
          runId,
          step,
          modelRef: MODEL,
          usage: { inputTokens: 3000, outputTokens: 300, cacheReadTokens: 600 },
          costUsd,
          elapsedMs: 5,
          day: "2026-06-10",
        },
      });
    append({
      type: "run.started",
      payload: { runId: "run-1", workItemId: "w1", threadId: "checkin-id-1", modelRef: MODEL, tier: "A" },
    });
    // Adding 0.1 and 0.2 in floating point gives 0.30000000000000004, and `toEqual` compares
    // numbers exactly, so the 0.3 expected below also checks that the spend is rounded.
    usage("run-1", 0, 0.1);
    usage("run-1", 1, 0.2);
    // A run delegated under the second firing, one of whose rows has no price.
    append({
      type: "run.started",
      payload: { runId: "run-2", workItemId: "w2", threadId: "checkin-id-1", modelRef: MODEL, tier: "A" },
    });
    // This run has its own work item, `c2`, and is linked to the second firing just through
    // `parentWorkItemId`. Its usage must still be counted there: 0.05 dollars from `run-2`, plus
    // one unpriced row from here.
    append({
      type: "run.started",
      payload: {
        runId: "run-2c",
        workItemId: "c2",
        threadId: "research-1",
        modelRef: MODEL,
        tier: "A",
        delegation: { parentWorkItemId: "w2", parentRunId: "run-2", callId: "call-1", depth: 1, profile: "researcher" },
      },
    });
    usage("run-2", 0, 0.05);
    usage("run-2c", 0, null);
    // The third firing ends quiet and has no run, so it is reported with a spend of 0 rather than
    // left out.
    append({ type: "routine.quiet", payload: { routineId, workItemId: "w3" } });

    failing = true;
    // Advancing the fake timers does not move `clock`, so both are moved by the same hour; `clock`
    // goes first because the report takes its time from it.
    clock += REPORT_EVERY_MS;
    vi.advanceTimersByTime(REPORT_EVERY_MS);
    await settle();
    expect(log.lines).toContain("tovin-harness: the measure report failed (RangeError)");
    // A failed report leaves the previous file exactly as it was.
    expect(readFileSync(join(folder(), "report.json"), "utf8")).toBe(first);

    failing = false;
    clock += REPORT_EVERY_MS;
    // The same timer fires again after the failure, and the new report carries 08:00, two hours
    // after `T0`.
    vi.advanceTimersByTime(REPORT_EVERY_MS);
    const report = JSON.parse(await fileWhen("report.json", (text) => text !== first)) as Record<string, unknown>;
    expect(report.at).toBe("2026-06-10T08:00:00.000Z");
    expect(report.firings).toEqual([
      { title: "Check-in", fired_at: at(15), outcome: "queued", usd: 0.3, unpriced: 0 },
      { title: "Check-in", fired_at: at(30), outcome: "queued", usd: 0.05, unpriced: 1 },
      { title: "Check-in", fired_at: at(45), outcome: "quiet", usd: 0, unpriced: 0 },
    ]);
    // Three firings are a history: the estimate goes by it, the guess by the defaults.
    const basis = (estimate: unknown) => (estimate as { items: { basis: string }[] }).items.map((item) => item.basis);
    expect(basis(report.estimate)).toEqual(["history", "default"]);
    expect(basis(report.guess)).toEqual(["default", "default"]);
    // One usage row without a price makes the month's actual spend null, rather than the 0.35
    // dollars that the priced rows add up to.
    expect(report.estimate).toMatchObject({ actualMonthUsd: null });
  });

  it("reports nothing without a measured goal, on an hourly timer that holds no process open", async () => {
    // The spy still calls the real `setInterval`, so the result it records is the live timer that
    // is inspected below.
    const timers = vi.spyOn(globalThis, "setInterval");
    mkdirSync(folder());
    measure();
    await settle();
    // A folder made before means no set-up.
    expect(sent).toEqual([]);
    expect(existsSync(join(folder(), "report.json"))).toBe(false);
    // The timer is found by its delay, since other code may set intervals too. If there were none,
    // `timer` would be undefined and the `hasRef` call would fail the test.
    const hourly = timers.mock.calls.findIndex(([, ms]) => ms === REPORT_EVERY_MS);
    const timer = timers.mock.results[hourly]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    timers.mockRestore();
  });
});
