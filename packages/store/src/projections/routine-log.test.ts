/*
 * Feeds durable events to a test store and compares the rows they leave in the routine, firing,
 * work item, skip, digest, watch and Inbox tables. Small builders make a routine and the events
 * around it, and a test overrides just the fields it is about. Several tests append an event
 * again, or a rival one for the same key, to show that the first one stands and that no second
 * Inbox item follows. Many expectations compare whole rows, so a new column in one of those tables
 * needs a value here too.
 */
import type { NewDurableEvent, Routine } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStore, T0, type TestStore } from "./fixtures.test-helper.js";

/**
 * The exact row lists below count on a store that holds just the test's own events, hence one
 * opened before each test and closed after it.
 */
let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(() => t.close());

/**
 * Two due times a day apart. A routine takes one firing per due time, so a test that wants two
 * scheduled firings gives the second one NEXT.
 */
const DUE = "2026-03-01T09:00:00Z";
const NEXT = "2026-03-02T09:00:00Z";
/**
 * Its value carries no meaning here; it only has to differ from the hash of f's in the watch test,
 * so that the stored row shows which check came last.
 */
const HASH = "e".repeat(64);

/**
 * The given fields are spread last and so win over the defaults. The goal is set, which lets the
 * firing tests see it copied to work items and Inbox items.
 */
function routine(fields: Partial<Routine> = {}): Routine {
  return {
    id: "routine-1",
    title: "Morning check",
    goalId: "goal-1",
    kind: "watch",
    task: "Watch the page",
    schedule: { daily: "09:00" },
    activeHours: { start: "08:00", end: "21:00" },
    catchUp: "once",
    quietAllowed: true,
    modelRef: "openai/gpt-5",
    dailyCap: 2,
    perRunCapUsd: 0.5,
    enabled: true,
    nextRunAt: DUE,
    createdAt: T0,
    target: "https://example.com/prices",
    ...fields,
  };
}

const saved = (fields: Partial<Routine> = {}): NewDurableEvent<"routine.saved"> => ({
  type: "routine.saved",
  payload: { routine: routine(fields) },
});

/**
 * A firing made here carries NEXT as the next run, so a routine saved with DUE shows whether the
 * firing moved it. The key retryOf is absent unless a test passes it, and an absent one is stored
 * as null.
 */
function fired(workItemId: string, scheduledFor: string | null, extra: { retryOf?: string } = {}) {
  return {
    type: "routine.fired",
    payload: { routineId: "routine-1", workItemId, scheduledFor, firedAt: T0, nextRunAt: NEXT, ...extra },
  } satisfies NewDurableEvent<"routine.fired">;
}

/**
 * The reason can be changed so that a second failure of the same firing is told apart from the
 * first.
 */
const failed = (workItemId: string, reason = "The run failed."): NewDurableEvent<"routine.failed"> => ({
  type: "routine.failed",
  payload: { routineId: "routine-1", workItemId, reason },
});

const inbox = () => t.rows("SELECT * FROM inbox_item ORDER BY rowid");

describe("routines", () => {
  it("saves the whole routine, keeps its first creation time, and deletes it", () => {
    t.append(saved({ quietAllowed: false }));
    // The second save has the same id, so it updates the row. Its own createdAt is there to be
    // ignored: the upsert does not touch created_at.
    t.append(
      saved({
        quietAllowed: true,
        title: "Evening check",
        enabled: false,
        createdAt: "2026-03-05T10:00:00Z",
        nextRunAt: null,
      }),
    );
    // Booleans come back as 1 and 0, and the schedule and hours as JSON text. All the changed
    // fields are the second save's, but created_at is still T0.
    expect(t.rows("SELECT * FROM routine")).toEqual([
      {
        id: "routine-1",
        goal_id: "goal-1",
        title: "Evening check",
        kind: "watch",
        task: "Watch the page",
        schedule_json: '{"daily":"09:00"}',
        active_hours_json: '{"start":"08:00","end":"21:00"}',
        catch_up: "once",
        quiet_allowed: 1,
        model_ref: "openai/gpt-5",
        daily_cap: 2,
        per_run_cap_usd: 0.5,
        enabled: 0,
        next_run_at: null,
        created_at: T0,
        target: "https://example.com/prices",
      },
    ]);
    // The second save left next_run_at null, so NEXT can only have come from this event.
    t.append({ type: "routine.scheduled", payload: { routineId: "routine-1", nextRunAt: NEXT, reason: "first" } });
    expect(t.rows("SELECT next_run_at FROM routine")).toEqual([{ next_run_at: NEXT }]);
    t.append({ type: "routine.deleted", payload: { routineId: "routine-1" } });
    expect(t.rows("SELECT * FROM routine")).toEqual([]);
  });

  it("stores the absent target and active hours as null", () => {
    // Taking target out by destructuring makes a payload without the key at all, the shape of a
    // routine that has no page to watch.
    const { target: _target, ...untargeted } = routine({ activeHours: null });
    t.append({ type: "routine.saved", payload: { routine: untargeted } });
    expect(t.rows("SELECT target, active_hours_json FROM routine")).toEqual([
      { target: null, active_hours_json: null },
    ]);
  });
});

describe("firings", () => {
  it("fires a due time once: a repeat adds no firing and no work item", () => {
    // The second firing brings a new work item for a due time already taken, and the third repeats
    // the first. Both are ignored, so wi-2 must appear in neither table.
    t.append(saved(), fired("wi-1", DUE), fired("wi-2", DUE), fired("wi-1", DUE));
    expect(t.rows("SELECT * FROM routine_firing")).toEqual([
      {
        routine_id: "routine-1",
        work_item_id: "wi-1",
        scheduled_for: DUE,
        fired_at: T0,
        retry_of: null,
        outcome: "queued",
        reason: null,
      },
    ]);
    // The work item is its own root at depth 0. Its goal is read from the routine's row, which is
    // why the routine is saved before the firing.
    expect(t.rows("SELECT * FROM work_item")).toEqual([
      {
        id: "wi-1",
        root_id: "wi-1",
        origin: "routine",
        mode: "work",
        reply: "none",
        goal_id: "goal-1",
        status: "queued",
        parent_id: null,
        parent_run_id: null,
        parent_call_id: null,
        depth: 0,
        profile_id: null,
      },
    ]);
    expect(t.rows("SELECT next_run_at FROM routine")).toEqual([{ next_run_at: NEXT }]);
  });

  it("lets run-now firings and retries, which have no due time, each make their own work item", () => {
    // The same routine fires three times with a null due time. Nulls do not count as the same due
    // time, so all three firings stay, and the retry also names the firing it repeats.
    t.append(
      saved(),
      fired("wi-now-1", null),
      fired("wi-now-2", null),
      fired("wi-retry", null, { retryOf: "wi-now-1" }),
    );
    expect(t.rows("SELECT work_item_id, scheduled_for, retry_of FROM routine_firing ORDER BY rowid")).toEqual([
      { work_item_id: "wi-now-1", scheduled_for: null, retry_of: null },
      { work_item_id: "wi-now-2", scheduled_for: null, retry_of: null },
      { work_item_id: "wi-retry", scheduled_for: null, retry_of: "wi-now-1" },
    ]);
    expect(t.rows("SELECT id FROM work_item ORDER BY rowid")).toEqual([
      { id: "wi-now-1" },
      { id: "wi-now-2" },
      { id: "wi-retry" },
    ]);
  });

  it("keeps the routine's origin when the firing's run starts on its work item", () => {
    t.append(saved(), fired("wi-1", DUE));
    // The run names the work item that the firing already made, so its start must leave that row's
    // origin, mode, reply and goal alone.
    t.append({
      type: "run.started",
      payload: { runId: "run-1", workItemId: "wi-1", threadId: "routine-wi-1", modelRef: "openai/gpt-5", tier: "A" },
    });
    expect(t.rows("SELECT origin, mode, reply, goal_id FROM work_item")).toEqual([
      { origin: "routine", mode: "work", reply: "none", goal_id: "goal-1" },
    ]);
  });

  it("records a skip once and moves the next run", () => {
    const skipped: NewDurableEvent<"routine.skipped"> = {
      type: "routine.skipped",
      payload: { routineId: "routine-1", scheduledFor: DUE, nextRunAt: NEXT, reason: "daily_cap" },
    };
    // The repeated skip adds no row. The next run is written both times, with the same value.
    t.append(saved(), skipped, skipped);
    expect(t.rows("SELECT * FROM routine_skip")).toEqual([
      { routine_id: "routine-1", scheduled_for: DUE, reason: "daily_cap" },
    ]);
    expect(t.rows("SELECT next_run_at FROM routine")).toEqual([{ next_run_at: NEXT }]);
  });

  it("ends a firing once: quiet or failed, with a failure in the Inbox", () => {
    // A failure's payload has no time of its own, so the Inbox item takes the event's stamp, which
    // is set here to check it.
    t.at("2026-03-01T10:05:00.000Z");
    t.append(saved(), fired("wi-1", DUE), fired("wi-2", NEXT));
    // Only a queued firing can be ended. The second failure finds wi-1 already failed, so the
    // first reason stays and no other Inbox item is posted.
    t.append(failed("wi-1"), failed("wi-1", "It couldn’t start."));
    // The quiet ending comes first for wi-2, so the failure after it changes nothing and the Inbox
    // holds wi-1 alone.
    t.append({ type: "routine.quiet", payload: { routineId: "routine-1", workItemId: "wi-2" } }, failed("wi-2"));
    expect(t.rows("SELECT work_item_id, outcome, reason FROM routine_firing ORDER BY rowid")).toEqual([
      { work_item_id: "wi-1", outcome: "failed", reason: "The run failed." },
      { work_item_id: "wi-2", outcome: "quiet", reason: null },
    ]);
    expect(inbox()).toEqual([
      {
        id: "failure:wi-1",
        kind: "failure",
        goal_id: "goal-1",
        priority: 1,
        quiet: 0,
        read_at: null,
        created_at: "2026-03-01T10:05:00.000Z",
      },
    ]);
  });
});

describe("digests, watches and the brake", () => {
  it("posts a digest once, quietly", () => {
    const digest: NewDurableEvent<"digest.posted"> = {
      type: "digest.posted",
      payload: {
        digestId: "dg-1",
        kind: "weekly",
        goalId: "goal-1",
        day: "2026-03-01",
        text: "A good week.",
        postedAt: T0,
      },
    };
    // The digest's id is the key: the second event inserts nothing and stops before the Inbox. The
    // goal comes from the payload, so no routine is needed.
    t.append(digest, digest);
    expect(t.rows("SELECT * FROM digest")).toEqual([
      { id: "dg-1", kind: "weekly", goal_id: "goal-1", day: "2026-03-01", text: "A good week.", posted_at: T0 },
    ]);
    expect(inbox()).toEqual([
      { id: "digest:dg-1", kind: "digest", goal_id: "goal-1", priority: 0, quiet: 1, read_at: null, created_at: T0 },
    ]);
  });

  it("keeps the page's last text, the first change of a firing and one report", () => {
    // The changed flag follows from whether a change text is given, so the two cannot disagree in
    // these events.
    const checked = (hash: string, checkedAt: string, extra: { text?: string; change?: string } = {}) =>
      ({
        type: "watch.checked",
        payload: {
          routineId: "routine-1",
          workItemId: "wi-1",
          hash,
          changed: extra.change !== undefined,
          checkedAt,
          ...extra,
        },
      }) satisfies NewDurableEvent<"watch.checked">;
    // A check without text only updates an existing row. There is none yet, so nothing is stored.
    t.append(checked(HASH, T0));
    expect(t.rows("SELECT * FROM watch_state")).toEqual([]);
    // The first check stores hash and text; the second has no text, so it moves the hash and the
    // time and keeps "Price: 10".
    t.append(checked(HASH, T0, { text: "Price: 10" }), checked("f".repeat(64), NEXT));
    expect(t.rows("SELECT * FROM watch_state")).toEqual([
      { routine_id: "routine-1", hash: "f".repeat(64), text: "Price: 10", checked_at: NEXT },
    ]);
    // Both checks belong to wi-1, and a firing keeps one change, so "again" is dropped.
    t.append(checked(HASH, NEXT, { text: "Price: 12", change: "10 → 12" }), checked(HASH, NEXT, { change: "again" }));
    expect(t.rows("SELECT * FROM watch_change")).toEqual([
      { work_item_id: "wi-1", routine_id: "routine-1", text: "10 → 12" },
    ]);

    const reported: NewDurableEvent<"watch.reported"> = {
      type: "watch.reported",
      payload: { routineId: "routine-1", workItemId: "wi-1", goalId: null, text: "The price rose.", postedAt: NEXT },
    };
    // A work item gets one report. The repeat inserts no row and so posts no second Inbox item.
    t.append(reported, reported);
    expect(t.rows("SELECT * FROM watch_report")).toEqual([
      { work_item_id: "wi-1", routine_id: "routine-1", goal_id: null, text: "The price rose.", posted_at: NEXT },
    ]);
    expect(inbox()).toEqual([
      { id: "watch:wi-1", kind: "watch", goal_id: null, priority: 0, quiet: 0, read_at: null, created_at: NEXT },
    ]);
  });

  it("notes the brake in the Inbox once per time", () => {
    const braked: NewDurableEvent<"routines.braked"> = {
      type: "routines.braked",
      payload: { paused: 3, idleSince: T0, at: NEXT },
    };
    // The brake has no table of its own in this projection. Its Inbox id is built from the time,
    // so the same time twice gives one item, filed under the kind "notice".
    t.append(braked, braked);
    expect(inbox()).toEqual([
      { id: `brake:${NEXT}`, kind: "notice", goal_id: null, priority: 1, quiet: 0, read_at: null, created_at: NEXT },
    ]);
  });
});
