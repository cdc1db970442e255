/*
 * Turns routine, digest, watch and brake events into table rows and Inbox items, and keeps the
 * time of the person's latest act. Each event first passes the check for the person's acts and
 * then goes to its own case. Inserts skip rows that already exist and a firing's ending applies
 * only while it is queued, so the count of changed rows tells a new event from a repeated one.
 * Where a work item or an Inbox item for a failure, digest or report follows, it is made only
 * after that count is above zero. Goals of firings are looked up in the routine's row, so the
 * routine has to be saved first.
 */
import type { Database } from "better-sqlite3";
import type { DurableEvent } from "@tovin/protocol";
import { preparedFor, projection } from "../projection.js";
import { addInboxItem } from "./inbox.js";

/**
 * The upsert in save leaves created_at out of its update list, so saving again keeps the first
 * creation time. The digest and watchReport statements are run with the event's payload as it is,
 * so their @ names must match the payload's keys; better-sqlite3 throws on a missing one.
 */
const statements = preparedFor({
  save: `INSERT INTO routine (id, goal_id, title, kind, task, schedule_json, active_hours_json, catch_up,
      quiet_allowed, model_ref, daily_cap, per_run_cap_usd, enabled, next_run_at, created_at, target)
    VALUES (@id, @goalId, @title, @kind, @task, @scheduleJson, @activeHoursJson, @catchUp,
      @quietAllowed, @modelRef, @dailyCap, @perRunCapUsd, @enabled, @nextRunAt, @createdAt, @target)
    ON CONFLICT (id) DO UPDATE SET goal_id = excluded.goal_id, title = excluded.title, kind = excluded.kind,
      task = excluded.task, schedule_json = excluded.schedule_json, active_hours_json = excluded.active_hours_json,
      catch_up = excluded.catch_up, quiet_allowed = excluded.quiet_allowed, model_ref = excluded.model_ref,
      daily_cap = excluded.daily_cap, per_run_cap_usd = excluded.per_run_cap_usd, enabled = excluded.enabled,
      next_run_at = excluded.next_run_at, target = excluded.target`,
  remove: "DELETE FROM routine WHERE id = ?",
  schedule: "UPDATE routine SET next_run_at = ? WHERE id = ?",
  goalOf: "SELECT goal_id FROM routine WHERE id = ?",
  // One firing per routine and due time; firings without a due time (run now, retries) are not limited.
  fire: `INSERT OR IGNORE INTO routine_firing (routine_id, work_item_id, scheduled_for, fired_at, retry_of, outcome,
      reason)
    VALUES (?, ?, ?, ?, ?, 'queued', NULL)`,
  workItem: `INSERT OR IGNORE INTO work_item
      (id, root_id, origin, mode, reply, goal_id, status, parent_id, parent_run_id, parent_call_id, depth, profile_id)
    VALUES (@id, @id, 'routine', 'work', 'none', @goalId, 'queued', NULL, NULL, NULL, 0, NULL)`,
  skip: "INSERT OR IGNORE INTO routine_skip (routine_id, scheduled_for, reason) VALUES (?, ?, ?)",
  // A firing ends once: a late or repeated ending changes nothing.
  settle: `UPDATE routine_firing SET outcome = ?, reason = ?
    WHERE routine_id = ? AND work_item_id = ? AND outcome = 'queued'`,
  digest: `INSERT OR IGNORE INTO digest (id, kind, goal_id, day, text, posted_at)
    VALUES (@digestId, @kind, @goalId, @day, @text, @postedAt)`,
  watchHash: "UPDATE watch_state SET hash = ?, checked_at = ? WHERE routine_id = ?",
  watchText: `INSERT INTO watch_state (routine_id, hash, text, checked_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (routine_id) DO UPDATE SET hash = excluded.hash, text = excluded.text,
      checked_at = excluded.checked_at`,
  watchChange: "INSERT OR IGNORE INTO watch_change (work_item_id, routine_id, text) VALUES (?, ?, ?)",
  // Time stamps are the store's own ISO texts, which sort as they fall.
  activity: `INSERT INTO person_activity (id, at) VALUES (1, ?)
    ON CONFLICT (id) DO UPDATE SET at = MAX(at, excluded.at)`,
  personsWork: "SELECT 1 FROM work_item WHERE id = ? AND origin = 'person'",
  watchReport: `INSERT OR IGNORE INTO watch_report (work_item_id, routine_id, goal_id, text, posted_at)
    VALUES (@workItemId, @routineId, @goalId, @text, @postedAt)`,
});

/** What the person does themselves; a deleted chat counts itself, since its runs' work items are gone. */
const PERSON_ACTS = [
  "approval.resolved",
  "draft.sending",
  "draft.resolved",
  "routine.saved",
  "goal.updated",
  "plan.updated",
  "chat.deleted",
] as const;

/**
 * Routines with their firings, skips, digests and watches, the Inbox items they post,
 * and the person's latest act, which the inactivity brake goes by.
 */
export const routineLog = projection({
  name: "routine_log",
  reads: [
    ...PERSON_ACTS,
    "run.started",
    "routine.saved",
    "routine.deleted",
    "routine.scheduled",
    "routine.fired",
    "routine.skipped",
    "routine.quiet",
    "routine.failed",
    "digest.posted",
    "watch.checked",
    "watch.reported",
    "routines.braked",
  ],
  apply(db, event) {
    const s = statements(db);
    // This stands before the switch because its cases return, and routine.saved needs both steps.
    // The statement keeps the later stamp: an act of 3 March that arrives after one of 4 March
    // leaves 4 March. The cast is for the compiler, as includes on the literal list would not
    // accept other event types.
    if ((PERSON_ACTS as readonly string[]).includes(event.type)) s.activity.run(event.ts);
    switch (event.type) {
      // Who the work belongs to is read from the work item's row, so a run whose work item is not
      // stored, or has another origin, leaves the activity as it was.
      case "run.started":
        // The runs of the person's own work, delegated ones included; a routine's runs are not.
        if (s.personsWork.get(event.payload.workItemId)) s.activity.run(event.ts);
        return;
      case "routine.saved":
        return saved(db, event);
      case "routine.deleted":
        s.remove.run(event.payload.routineId);
        return;
      case "routine.scheduled":
        // Both arguments are bound by position, the time first and the id second. Swapped, they
        // would match no routine and raise no error.
        s.schedule.run(event.payload.nextRunAt, event.payload.routineId);
        return;
      case "routine.fired":
        return fired(db, event);
      case "routine.skipped": {
        const { routineId, scheduledFor, nextRunAt, reason } = event.payload;
        // The next run is moved even if the skip was already recorded; a repeated event just
        // writes the same time again.
        s.skip.run(routineId, scheduledFor, reason);
        s.schedule.run(nextRunAt, routineId);
        return;
      }
      case "routine.quiet":
        // A quiet ending has no reason and posts nothing. Once it is stored, a later failure of
        // the same firing finds no queued row.
        s.settle.run("quiet", null, event.payload.routineId, event.payload.workItemId);
        return;
      case "routine.failed": {
        const { routineId, workItemId, reason } = event.payload;
        // Settling comes first because its count decides the rest: zero means the firing has
        // already ended or does not exist, and then no failure goes to the Inbox.
        if (s.settle.run("failed", reason, routineId, workItemId).changes === 0) return;
        addInboxItem(db, "failure", workItemId, {
          goalId: goalOfRoutine(db, routineId),
          priority: 1,
          quiet: false,
          createdAt: event.ts,
        });
        return;
      }
      case "digest.posted": {
        const { digestId, goalId, postedAt } = event.payload;
        if (s.digest.run(event.payload).changes === 0) return;
        // The item is dated by the payload's postedAt, not by the event's stamp as a failure is.
        addInboxItem(db, "digest", digestId, { goalId, priority: 0, quiet: true, createdAt: postedAt });
        return;
      }
      case "watch.checked": {
        const { routineId, workItemId, hash, text, change, checkedAt } = event.payload;
        // Without text there is only an update, so the last text stays, and a routine with no
        // stored page still has none. With text the row is created or replaced.
        if (text === undefined) s.watchHash.run(hash, checkedAt, routineId);
        else s.watchText.run(routineId, hash, text, checkedAt);
        // A change is stored when its text is present, whatever the payload's changed flag says.
        // The first one for a work item stays.
        if (change !== undefined) s.watchChange.run(workItemId, routineId, change);
        return;
      }
      case "watch.reported": {
        const { workItemId, goalId, postedAt } = event.payload;
        if (s.watchReport.run(event.payload).changes === 0) return;
        addInboxItem(db, "watch", workItemId, { goalId, priority: 0, quiet: false, createdAt: postedAt });
        return;
      }
      case "routines.braked": {
        const { at } = event.payload;
        // No row is counted here: the time serves as the item's key, so the same brake time stands
        // for the same item.
        addInboxItem(db, "brake", at, { goalId: null, priority: 1, quiet: false, createdAt: at });
        return;
      }
      // The person's acts that have no case of their own, such as approval.resolved, end here with
      // their time already noted.
      default:
        return;
    }
  },
});

function saved(db: Database, event: DurableEvent<"routine.saved">): void {
  const { routine } = event.payload;
  // better-sqlite3 refuses to bind booleans, so they become 1 or 0. Absent hours are stored as a
  // real null, not as the JSON text "null".
  statements(db).save.run({
    id: routine.id,
    goalId: routine.goalId,
    title: routine.title,
    kind: routine.kind,
    task: routine.task,
    scheduleJson: JSON.stringify(routine.schedule),
    activeHoursJson: routine.activeHours === null ? null : JSON.stringify(routine.activeHours),
    catchUp: routine.catchUp,
    quietAllowed: routine.quietAllowed ? 1 : 0,
    modelRef: routine.modelRef,
    dailyCap: routine.dailyCap,
    perRunCapUsd: routine.perRunCapUsd,
    enabled: routine.enabled ? 1 : 0,
    nextRunAt: routine.nextRunAt,
    createdAt: routine.createdAt,
    target: routine.target ?? null,
  });
}

function fired(db: Database, event: DurableEvent<"routine.fired">): void {
  const { routineId, workItemId, scheduledFor, firedAt, nextRunAt, retryOf } = event.payload;
  const s = statements(db);
  // A due time fires at most once, so only a new firing gets its work item.
  if (s.fire.run(routineId, workItemId, scheduledFor, firedAt, retryOf ?? null).changes > 0) {
    // The goal is copied at the time of firing, so a later change of the routine's goal does not
    // reach this work item.
    s.workItem.run({ id: workItemId, goalId: goalOfRoutine(db, routineId) });
  }
  // This runs for an ignored firing too, which keeps the schedule moving past a due time that was
  // already taken. A null means the firing does not move the schedule, so the stored time stays.
  if (nextRunAt !== null) s.schedule.run(nextRunAt, routineId);
}

function goalOfRoutine(db: Database, routineId: string): string | null {
  // With pluck, get returns the bare goal_id, or undefined when the routine has no row. That and a
  // routine without a goal both come out as null.
  const goalId = statements(db).goalOf.pluck().get(routineId);
  return typeof goalId === "string" ? goalId : null;
}
