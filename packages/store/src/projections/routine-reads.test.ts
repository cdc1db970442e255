/*
 * Checks the routine queries against rows made by real events: each test appends events to a test
 * store and then asks the read functions about it. What is written and what is read back are thus
 * tested together, and a column that one side handles differently shows up here. Where time
 * matters, the test sets the store's clock before it appends.
 */
import type { NewDurableEvent, Routine } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { approvalResolved, chatDeleted, openTestStore, T0, type TestStore } from "./fixtures.test-helper.js";
import {
  enabledRoutineRows,
  firedFor,
  firingOf,
  firingsSince,
  hasRetry,
  lastFiredAt,
  lastPersonActivity,
  latestSchedulerChange,
  routineById,
  rowToRoutine,
} from "./routine-reads.js";

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(() => t.close());

const routine = (fields: Partial<Routine> = {}): Routine => ({
  id: "r1",
  title: "Morning check",
  goalId: null,
  kind: "schedule",
  task: "Look around",
  schedule: { daily: "09:00" },
  activeHours: null,
  catchUp: "once",
  quietAllowed: false,
  modelRef: "openai/gpt-5",
  dailyCap: null,
  perRunCapUsd: null,
  enabled: true,
  nextRunAt: "2026-03-02T09:00:00.000Z",
  createdAt: T0,
  ...fields,
});
const saved = (fields: Partial<Routine> = {}): NewDurableEvent<"routine.saved"> => ({
  type: "routine.saved",
  payload: { routine: routine(fields) },
});
/**
 * nextRunAt is null, so a firing made here leaves the routine's next run alone. The key retryOf is
 * present only for a retry.
 */
const fired = (
  workItemId: string,
  firedAt: string,
  scheduledFor: string | null = null,
  retryOf?: string,
): NewDurableEvent<"routine.fired"> => ({
  type: "routine.fired",
  payload: {
    routineId: "r1",
    workItemId,
    scheduledFor,
    firedAt,
    nextRunAt: null,
    ...(retryOf ? { retryOf } : {}),
  },
});
const runStarted = (runId: string, workItemId: string, threadId: string): NewDurableEvent<"run.started"> => ({
  type: "run.started",
  payload: { runId, workItemId, threadId, modelRef: "openai/gpt-5", tier: "A" },
});

describe("routine reads", () => {
  it("reads routines back as saved, enabled ones in creation order", () => {
    // This routine fills the fields that the default one leaves null or absent, so the two
    // together cover both forms. Its hours run past midnight and must come back just as given.
    const watch = routine({
      id: "r2",
      kind: "watch",
      activeHours: { start: "22:00", end: "06:00" },
      catchUp: "skip",
      quietAllowed: true,
      dailyCap: 4,
      perRunCapUsd: 0.25,
      target: "https://example.com/",
      createdAt: "2026-03-01T09:00:00.000Z",
    });
    t.append(saved(), { type: "routine.saved", payload: { routine: watch } }, saved({ id: "r3", enabled: false }));
    expect(routineById(t.store, "r2")).toEqual(watch);
    expect(routineById(t.store, "r1")).toEqual(routine());
    expect(routineById(t.store, "nope")).toBeUndefined();
    // r1 is saved first, but r2 has the earlier createdAt and so leads. r3 is disabled and left
    // out.
    expect(enabledRoutineRows(t.store).map((row) => rowToRoutine(row).id)).toEqual(["r2", "r1"]);
  });

  it("counts firings by time, leaving quiet ones out when asked, and finds due times and retries", () => {
    t.append(
      saved(),
      fired("w1", "2026-03-01T08:00:00.000Z", "2026-03-01T08:00:00.000Z"),
      fired("w2", "2026-03-01T12:00:00.000Z"),
      fired("w3", "2026-03-01T13:00:00.000Z", null, "w2"),
      { type: "routine.quiet", payload: { routineId: "r1", workItemId: "w2" } },
    );
    // The latest firing is w3, a retry, so retries count. For r2, which never fired, MAX over no
    // rows gives null.
    expect(lastFiredAt(t.store, "r1")).toBe("2026-03-01T13:00:00.000Z");
    expect(lastFiredAt(t.store, "r2")).toBeNull();
    // From 09:00 on there are w2 and w3, as w1 fired at 08:00. Without the quiet w2 one is left:
    // w3, which is still queued and counts.
    expect(firingsSince(t.store, "r1", "2026-03-01T09:00:00.000Z", true)).toBe(2);
    expect(firingsSince(t.store, "r1", "2026-03-01T09:00:00.000Z", false)).toBe(1);
    // The due time is compared, not the time of firing, and w1 is the one firing here that has a
    // due time.
    expect(firedFor(t.store, "r1", "2026-03-01T08:00:00.000Z")).toBe(true);
    expect(firedFor(t.store, "r1", "2026-03-02T08:00:00.000Z")).toBe(false);
    expect(firingOf(t.store, "w3")).toEqual({ routineId: "r1", workItemId: "w3", retryOf: "w2" });
    expect([hasRetry(t.store, "w2"), hasRetry(t.store, "w3")]).toEqual([true, false]);
  });

  it("keeps the person's latest act: their own runs count, a routine's do not", () => {
    expect(lastPersonActivity(t.store)).toBeNull();
    t.at("2026-03-01T10:00:00.000Z");
    t.append(runStarted("run-1", "chat-work", "chat-1"));
    t.at("2026-03-02T10:00:00.000Z");
    t.append(saved(), fired("w1", "2026-03-02T10:00:00.000Z"));
    t.at("2026-03-03T10:00:00.000Z");
    t.append(runStarted("run-2", "w1", "routine-w1"));
    // Run-2 started on 3 March, but its work item came from a routine's firing, so it does not
    // count. The 2 March stamp comes from saving the routine, which is the person's act.
    expect(lastPersonActivity(t.store)).toBe("2026-03-02T10:00:00.000Z");
    t.at("2026-03-04T10:00:00.000Z");
    t.append(chatDeleted("chat-1"));
    // The clock goes back to before the chat was deleted, so the approval is appended last but
    // stamped earlier.
    t.at("2026-03-03T12:00:00.000Z");
    t.append(approvalResolved("a1", "2026-03-03T12:00:00.000Z"));
    // An act stamped earlier (a clock set back) does not hide a later one.
    expect(lastPersonActivity(t.store)).toBe("2026-03-04T10:00:00.000Z");
    // A replay must reach the same time, though it meets the earlier stamp last again.
    t.store.replay();
    expect(lastPersonActivity(t.store)).toBe("2026-03-04T10:00:00.000Z");
  });

  it("finds the newest scheduler change", () => {
    expect(latestSchedulerChange(t.store)).toBeUndefined();
    const change = (paused: boolean, reason: "person" | "stop_all") =>
      ({ type: "scheduler.changed", payload: { paused, reason, at: T0 } }) as const;
    // Both changes carry the same time, so only their order in the log can tell which is newer.
    // The read goes to the event table itself, not to a projection's rows.
    t.append(change(true, "stop_all"), change(false, "person"));
    expect(latestSchedulerChange(t.store)).toEqual({ paused: false, reason: "person", at: T0 });
  });
});
