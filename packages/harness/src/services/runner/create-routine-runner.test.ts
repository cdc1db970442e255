/*
 * Feeds hand-made firings and run endings to the runner and reads the results back from the
 * store's event and routine_firing tables. A helper stores a routine with its firing, the test
 * passes these to onFired or onRunEnd, and the stored reasons or outcome are compared. Check-ins,
 * reviews, sends and watches are stubs given per test, so no model or page is involved. Each test
 * opens its own store, which is why the failure lists start empty. The last block checks the
 * conversion of a plan's routines into inputs, without a runner.
 */
import type { NewDurableEvent, Routine, RoutineInput } from "@tovin/protocol";
import type { Store } from "@tovin/store";
import { routineInput, tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { quietLog } from "../../test-support/harness-fixtures.js";
import { createRoutineRunner, type RoutineRunnerDeps } from "./create-routine-runner.js";
import { routinesFromPlan } from "./routines-from-plan.js";

const AT = "2026-05-04T10:00:00.000Z";
const MODEL = "local-8080/fake-model";

let temp: TempStore;
let store: Store;
beforeEach(async () => {
  temp = await tempStore();
  store = temp.store;
});
afterEach(() => temp.close());

/**
 * Not reset between tests. The ids need only differ, so tests use the ones that fired returns and
 * never spell out a number.
 */
let firings = 0;
/**
 * Stores the routine and then its firing, the state the runner finds when onFired is called. It
 * does not call the runner itself. Without the stored "routine.fired", onRunEnd would find no
 * firing for the work item and return early.
 */
function fired(over: Partial<RoutineInput> = {}): { routine: Routine; workItemId: string } {
  const routine: Routine = {
    id: `r-${++firings}`,
    ...routineInput({ modelRef: MODEL, ...over }),
    enabled: true,
    nextRunAt: null,
    createdAt: AT,
  };
  const workItemId = `wi-${firings}`;
  store.append({ type: "routine.saved", payload: { routine } });
  store.append({
    type: "routine.fired",
    payload: { routineId: routine.id, workItemId, scheduledFor: null, firedAt: AT, nextRunAt: null },
  });
  return { routine, workItemId };
}

/**
 * Reasons of the whole store in the order they were appended, so an expectation also checks which
 * firing failed first.
 */
const failures = () =>
  store
    .query<{ payload_json: string }>("SELECT payload_json FROM event WHERE type = 'routine.failed' ORDER BY seq")
    .map((row) => (JSON.parse(row.payload_json) as { reason: string }).reason);
/**
 * Gives the row as an object, or undefined when the work item has no firing, so a missing firing
 * shows up as a failed comparison.
 */
const outcome = (workItemId: string) =>
  store.query("SELECT outcome FROM routine_firing WHERE work_item_id = ?", workItemId)[0];

/**
 * The optional services are absent unless a test passes them, and a firing whose service is absent
 * ends as "can’t run yet".
 */
function runner(over: Partial<RoutineRunnerDeps> = {}) {
  return createRoutineRunner({
    store,
    append: (event: NewDurableEvent) => store.append(event),
    log: quietLog().log,
    ...over,
  });
}

describe("the routine runner's firings", () => {
  it("fails each answer that is not a start with the text of its cause", () => {
    // Five answers serve six firings. The first four have texts of their own and "odd" falls to
    // the general one; at the sixth the list is empty, so the stub answers "started" and no sixth
    // reason is stored.
    const answers = ["not_found", "not_checkable", "busy", "no_model", "odd"];
    const kit = runner({
      checkins: { startRoutine: () => answers.shift() ?? "started", postedBy: () => false },
    });
    for (let n = 0; n < 6; n++) {
      const { routine, workItemId } = fired({ kind: "check_in", goalId: "g1" });
      kit.onFired(routine, workItemId);
    }
    expect(failures()).toEqual([
      "Its goal is gone.",
      "Its goal has no plan to check in on.",
      "Tovin was already busy on this goal.",
      "Its model can’t be used now.",
      "It couldn’t start.",
    ]);
  });

  it("starts a scheduled task on a fresh thread of the firing, and a review with its goal", () => {
    const sends: unknown[] = [];
    const reviews: unknown[] = [];
    const kit = runner({
      sendTo: (threadId, text, modelRef, options) => {
        sends.push({ threadId, text, modelRef, options });
        // The push above already counted this call, so the first send sees length 1 and succeeds,
        // and the second is refused. A send's success is "done", while a starter's is "started".
        return sends.length === 1 ? "done" : "busy";
      },
      reviews: { startRoutine: (...args) => (reviews.push(args), "started") },
    });
    const task = fired({ task: "Tidy the inbox" });
    kit.onFired(task.routine, task.workItemId);
    const again = fired();
    kit.onFired(again.routine, again.workItemId);
    const review = fired({ kind: "review", goalId: "g1" });
    kit.onFired(review.routine, review.workItemId);
    expect(sends).toEqual([
      {
        threadId: `routine-${task.workItemId}`,
        text: "Tidy the inbox",
        modelRef: MODEL,
        options: { workItemId: task.workItemId },
      },
      expect.objectContaining({ threadId: `routine-${again.workItemId}` }),
    ]);
    expect(reviews).toEqual([["g1", MODEL, review.workItemId]]);
    expect(failures()).toEqual(["Tovin was already busy on this goal."]);
  });

  it("can't yet run a check-in or review without its service or without a goal", () => {
    const kit = runner({ reviews: { startRoutine: () => "started" } });
    // Three ways past every branch of onFired: a check-in with a goal but no service, a review
    // with a service but no goal, and a watch with no watch service.
    for (const over of [
      { kind: "check_in", goalId: "g1" },
      { kind: "review", goalId: null },
      { kind: "watch" },
    ] as const) {
      const { routine, workItemId } = fired(over);
      kit.onFired(routine, workItemId);
    }
    expect(failures()).toEqual(Array(3).fill("This kind of routine can’t run yet."));
  });

  it("does not wait for a watch's check, and fails it only when the check rejects", async () => {
    // Replaced by the pending promise's own resolve once the slow check is called, so the test
    // decides when that check ends.
    let settle: () => void = () => {};
    const kit = runner({
      watch: {
        check: (routine) =>
          routine.title === "Broken"
            ? Promise.reject(new Error("the store is gone"))
            : new Promise<void>((resolve) => (settle = resolve)),
      },
    });
    const slow = fired({ kind: "watch" });
    kit.onFired(slow.routine, slow.workItemId);
    const broken = fired({ kind: "watch", title: "Broken" });
    kit.onFired(broken.routine, broken.workItemId);
    // The failure is stored in a catch handler, which runs as a microtask after onFired has
    // returned. An immediate comes after those, so the reason is there to read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(failures()).toEqual(["The page couldn’t be read."]);
    // The runner attaches only a catch to the check, so resolving it records nothing and the
    // firing stays queued.
    settle();
    expect(outcome(slow.workItemId)).toEqual({ outcome: "queued" });
  });
});

describe("the routine runner's run ends", () => {
  // Stores the run's start first, because onRunEnd gets only a run id and looks up the work item
  // through the stored run. The outcome is cast since the runner reads nothing of it but the
  // status.
  function ended(workItemId: string, runId: string, status: "completed" | "failed" | "cancelled" | "paused") {
    store.append({
      type: "run.started",
      payload: { runId, workItemId, threadId: `routine-${workItemId}`, modelRef: MODEL, tier: "C" },
    });
    return { threadId: `routine-${workItemId}`, runId, modelRef: MODEL, outcome: { status } as never };
  }

  it("records a failed or cancelled run, and nothing for a completed or paused one", () => {
    const kit = runner();
    const cases = [
      ["completed", "queued"],
      ["paused", "queued"],
      ["failed", "failed"],
      ["cancelled", "failed"],
    ] as const;
    // Each status needs a firing of its own: once one is failed it is no longer queued, and later
    // endings would be ignored.
    for (const [n, [status, expected]] of cases.entries()) {
      const { workItemId } = fired();
      kit.onRunEnd(ended(workItemId, `run-${n}`, status));
      expect(outcome(workItemId), status).toEqual({ outcome: expected });
    }
    expect(failures()).toEqual(["The run failed.", "The run was cancelled."]);
  });

  it("makes a completed check-in quiet only when it posted nothing, and never touches an ended firing", () => {
    const posted = new Set(["run-posted"]);
    const kit = runner({ checkins: { startRoutine: () => "started", postedBy: (runId) => posted.has(runId) } });
    const silent = fired({ kind: "check_in", goalId: "g1" });
    kit.onRunEnd(ended(silent.workItemId, "run-silent", "completed"));
    const spoke = fired({ kind: "check_in", goalId: "g1" });
    kit.onRunEnd(ended(spoke.workItemId, "run-posted", "completed"));
    expect([outcome(silent.workItemId), outcome(spoke.workItemId)]).toEqual([
      { outcome: "quiet" },
      { outcome: "queued" },
    ]);

    const gone = fired();
    // Ends the firing before its run does, so the late failure below must stop at the check for a
    // queued outcome.
    store.append({
      type: "routine.failed",
      payload: { routineId: gone.routine.id, workItemId: gone.workItemId, reason: "It couldn’t start." },
    });
    const seq = store.lastSeq();
    kit.onRunEnd(ended(gone.workItemId, "run-late", "failed"));
    // Only the run's own start was stored.
    expect(store.lastSeq()).toBe(seq + 1);
    // A run of no firing.
    kit.onRunEnd(ended("wi-person", "run-person", "failed"));
    // The one reason is the one this test appended itself; neither the late run nor the run
    // without a firing added another.
    expect(failures()).toHaveLength(1);
  });
});

describe("routinesFromPlan", () => {
  it("makes a daily check-in and a weekly review, and nothing of a monthly routine", () => {
    // An empty why leaves the title alone as the task, and a filled one is trimmed and joined to
    // it with a colon.
    const inputs = routinesFromPlan(
      "g1",
      {
        routines: [
          { title: "Daily nudge", cadence: "daily", why: "" },
          { title: "Month end", cadence: "monthly", why: "Close the books" },
          { title: "Sunday look back", cadence: "weekly", why: "  See the week whole. " },
        ],
      },
      MODEL,
    );
    expect(inputs).toEqual([
      {
        title: "Daily nudge",
        goalId: "g1",
        kind: "check_in",
        schedule: { daily: "09:00" },
        activeHours: { start: "08:00", end: "21:00" },
        quietAllowed: true,
        task: "Daily nudge",
        catchUp: "once",
        modelRef: MODEL,
        dailyCap: 1,
        perRunCapUsd: null,
      },
      {
        title: "Sunday look back",
        goalId: "g1",
        kind: "review",
        schedule: { weekly: { weekday: 0, time: "18:00" } },
        activeHours: null,
        quietAllowed: false,
        task: "Sunday look back: See the week whole.",
        catchUp: "once",
        modelRef: MODEL,
        dailyCap: 1,
        perRunCapUsd: null,
      },
    ]);
  });
});
