/*
 * Runs the thread, goal and usage reads against a real store in a temporary folder, filled through
 * appended events so that the projections write the rows the queries read. The store's clock is a
 * counter that steps one minute per reading, which makes event times predictable. Each test gets
 * its own store, closed before its folder is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { NewDurableEvent } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callItem, resultItem, runStarted, stepCompleted, usageRecorded } from "../test/events.js";
import { openStore, type Store } from "./open-store.js";
import { defaultProjections, goalsWithStatus, recentGoalRuns } from "./projections/index.js";
import { usageRowsFrom } from "./spend-reads.js";
import { questionsAsked, runCalled } from "./thread-reads.js";

let dir: string;
let store: Store;
let clock: number;
beforeEach(() => {
  clock = Date.parse("2026-03-01T10:00:00.000Z");
  dir = mkdtempSync(join(tmpdir(), "tovin-thread-reads-"));
  // The clock moves before it is read, so the first event is stamped 10:01 and the fourth 10:04.
  store = openStore(join(dir, "tovin.db"), defaultProjections, { now: () => new Date((clock += 60_000)) });
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const append = (...events: NewDurableEvent[]) => {
  for (const event of events) store.append(event);
};

/** One step of a run that calls the tool and gets its result. */
function called(runId: string, threadId: string, step: number, tool: string, result: object = {}): NewDurableEvent[] {
  // Built from run and step, so ids stay distinct as long as a test does not repeat a step within
  // a run.
  const callId = `call-${runId}-${step}`;
  // The given result fields are spread last, so `isError: true` overrides what resultItem set.
  return [
    stepCompleted(runId, threadId, step, [callItem(`${callId}-c`, threadId, callId, tool, {})]),
    {
      type: "tool.finished",
      payload: { runId, step, result: { ...resultItem(`${callId}-r`, threadId, callId, tool), ...result } },
    },
  ] as NewDurableEvent[];
}

describe("thread reads", () => {
  it("count the answered questions of a thread, over its runs, leaving out errors, skipped calls and other tools", () => {
    append(runStarted({ runId: "r1", threadId: "goal-g1" }), ...called("r1", "goal-g1", 0, "ask_user"));
    append({ type: "run.paused", payload: { runId: "r1", reason: "needs_input" } });
    // Everything up to r1's pause lies at or below this number, and questionsAsked takes only rows
    // above it.
    const afterFirst = store.lastSeq();
    append(
      runStarted({ runId: "r2", threadId: "goal-g1" }),
      ...called("r2", "goal-g1", 0, "ask_user", { isError: true }),
      ...called("r2", "goal-g1", 1, "ask_user", { isError: true, synthetic: "skipped" }),
      ...called("r2", "goal-g1", 2, "done"),
      ...called("r2", "goal-g1", 3, "ask_user"),
      runStarted({ runId: "r3", threadId: "goal-g2" }),
      ...called("r3", "goal-g2", 0, "ask_user"),
    );
    // r1's step 0 and r2's step 3 count, which makes 2. r2's error, skipped call and `done` call
    // do not, and r3 is on another thread. After `afterFirst` only r2's step 3 is left.
    expect(questionsAsked(store, "goal-g1")).toBe(2);
    expect(questionsAsked(store, "goal-g1", afterFirst)).toBe(1);
    expect(questionsAsked(store, "goal-none")).toBe(0);
    // r9 was never started: an unknown run gives false, not an error.
    expect([runCalled(store, "r2", "done"), runCalled(store, "r1", "done"), runCalled(store, "r9", "done")]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("count a run's usage rows from a step on", () => {
    append(
      runStarted({ runId: "r1", threadId: "goal-g1" }),
      usageRecorded("r1", 0, 0),
      usageRecorded("r1", 2_000_000, 0),
      usageRecorded("r1", 2_000_001, null),
      runStarted({ runId: "r2", threadId: "goal-g1" }),
      usageRecorded("r2", 2_000_000, 0),
    );
    // The bound is inclusive: of r1's steps 0, 2,000,000 and 2,000,001, two are at 2,000,000 or
    // above. r2's row at the same step stays out, and r3 has no rows.
    expect([
      usageRowsFrom(store, "r1", 2_000_000),
      usageRowsFrom(store, "r1", 0),
      usageRowsFrom(store, "r3", 0),
    ]).toEqual([2, 3, 0]);
  });

  it("read a goal's latest runs newest first, with the time of each run's first event, leaving out one thread", () => {
    const run = (runId: string, threadId: string, goalId = "g1") =>
      runStarted({ runId, threadId, workItemId: `w-${runId}`, goalId });
    append(
      run("r1", "goal-g1"),
      { type: "run.failed", payload: { runId: "r1", reason: "provider_error" } },
      run("r2", "checkin-g1"),
      run("r3", "work-g1"),
      run("r4", "work-g2", "g2"),
    );
    // r2 is on the thread left out and r4 belongs to g2, so r3 and r1 remain. r3's start is the
    // fourth event, at 10:04; r1 keeps the 10:01 of its start, not the 10:02 of its failure.
    expect(recentGoalRuns(store, "g1", "checkin-g1", 5)).toEqual([
      { status: "running", stopReason: null, firstAt: "2026-03-01T10:04:00.000Z" },
      { status: "failed", stopReason: "provider_error", firstAt: "2026-03-01T10:01:00.000Z" },
    ]);
    expect(recentGoalRuns(store, "g1", "checkin-g1", 1)).toHaveLength(1);
    expect(goalsWithStatus(store, "intake")).toEqual([]);
  });
});
