/*
 * Turns run, tool, chat and spend events into table rows. Each event enters through `apply`, which
 * chooses the statements by event type and leaves the types without a case of their own to
 * `applySpend`. Inserts skip a row whose key is already there, and status updates test the run's
 * current status, so a repeated event does not overwrite what is stored. Events are expected in
 * log order, because a later one builds on earlier rows: a tool result fills in the call its step
 * stored, and an ending needs a running run. Deleting a chat leaves markers that later run starts
 * and item inserts check.
 */
import type { Database } from "better-sqlite3";
import type { DurableEvent, Item } from "@tovin/protocol";
import { isDeletedThread } from "./deleted-thread.js";
import { preparedFor, projection } from "./projection.js";
import { applySpend } from "./spend-rows.js";

/**
 * `item` numbers within a thread, not a run: the aggregate yields one row even for an empty
 * thread, so the first item gets 1, and after a highest `seq` of 7 the next gets 8.
 * `childWorkItem` also yields one row when the parent is not stored; the child then takes the
 * parent's id as root and 'person' as origin. The `UNION` in `chatThreads` drops runs already
 * found, which ends the recursion even if the links formed a loop.
 */
const statements = preparedFor({
  startRun: `INSERT OR IGNORE INTO run (id, work_item_id, thread_id, model_ref, status, stop_reason, steps, tier)
    VALUES (@runId, @workItemId, @threadId, @modelRef, 'running', NULL, 0, @tier)`,
  ownWorkItem: `INSERT OR IGNORE INTO work_item
    (id, root_id, origin, mode, reply, goal_id, status, parent_id, parent_run_id, parent_call_id, depth, profile_id)
    VALUES (@id, @id, 'person', 'chat', 'thread', @goalId, 'running', NULL, NULL, NULL, 0, NULL)`,
  // A child belongs to its parent's root and keeps the parent's origin.
  childWorkItem: `INSERT OR IGNORE INTO work_item
    (id, root_id, origin, mode, reply, goal_id, status, parent_id, parent_run_id, parent_call_id, depth, profile_id)
    SELECT @id, COALESCE(p.root_id, @parentId), COALESCE(p.origin, 'person'), 'delegation', 'parent', @goalId,
      'running', @parentId, @parentRunId, @callId, @depth, @profile
    FROM (SELECT 1) LEFT JOIN work_item p ON p.id = @parentId`,
  workItemStatus: "UPDATE work_item SET status = ? WHERE id = (SELECT work_item_id FROM run WHERE id = ?)",
  item: `INSERT OR IGNORE INTO item (item_id, run_id, thread_id, step, seq, role, item_type, item_json, taint_mask)
    SELECT @itemId, @runId, @threadId, @step, COALESCE(MAX(seq), 0) + 1, @role, @itemType, @itemJson, @taintMask
    FROM item WHERE thread_id = @threadId`,
  toolCall: `INSERT OR IGNORE INTO tool_call (run_id, step, call_id, tool, args_json, result_item_id)
    VALUES (?, ?, ?, ?, ?, NULL)`,
  stepStored: "UPDATE run SET steps = MAX(steps, ? + 1) WHERE id = ?",
  started: `INSERT OR IGNORE INTO side_effect_ledger (idempotency_key, run_id, step, call_id, tool)
    VALUES (@key, @runId, @step, @callId,
      (SELECT tool FROM tool_call WHERE run_id = @runId AND step = @step AND call_id = @callId))`,
  answered: `UPDATE tool_call SET result_item_id = ?
    WHERE run_id = ? AND step = ? AND call_id = ? AND result_item_id IS NULL`,
  resumed: "UPDATE run SET status = 'running', stop_reason = NULL WHERE id = ? AND status IN ('running', 'paused')",
  ended: "UPDATE run SET status = ?, stop_reason = ? WHERE id = ? AND status = 'running'",
  // The chat's runs and, through the work items, the runs delegated from them at any depth.
  chatThreads: `WITH RECURSIVE runs (id) AS (
      SELECT id FROM run WHERE thread_id = @threadId
      UNION
      SELECT r.id FROM run r JOIN work_item w ON w.id = r.work_item_id JOIN runs p ON w.parent_run_id = p.id
    )
    SELECT DISTINCT thread_id FROM run WHERE id IN (SELECT id FROM runs) AND thread_id <> @threadId`,
  markDeleted: "INSERT OR IGNORE INTO deleted_thread (thread_id, root_thread_id, deleted_seq) VALUES (?, ?, ?)",
  dropItems: "DELETE FROM item WHERE thread_id = ?",
  dropToolCalls: "DELETE FROM tool_call WHERE run_id IN (SELECT id FROM run WHERE thread_id = ?)",
  dropRuns: "DELETE FROM run WHERE thread_id = ?",
});

/** Runs, work items, transcript items, tool calls, the side-effect ledger, spend and deleted chats. */
export const runLog = projection({
  name: "run_log",
  reads: [
    "run.started",
    "step.completed",
    "tool.started",
    "tool.finished",
    "steer.delivered",
    "run.resumed",
    "run.paused",
    "run.failed",
    "run.completed",
    "run.cancelled",
    "chat.deleted",
    "usage.recorded",
    "budget.set",
    "budget.warning",
    "budget.exhausted",
  ],
  apply(db, event) {
    switch (event.type) {
      case "run.started":
        return runStarted(db, event as DurableEvent<"run.started">);
      case "step.completed": {
        const { runId, step, items } = event.payload;
        // Steps count from 0, so step 2 makes the count 3; a late step 1 leaves it at 3.
        statements(db).stepStored.run(step, runId);
        addItems(db, event.seq, runId, step, items);
        for (const item of items) {
          if (item.itemType !== "tool_call") continue;
          statements(db).toolCall.run(runId, step, item.callId, item.toolName, JSON.stringify(item.input));
        }
        return;
      }
      case "tool.started": {
        const { idempotencyKey, runId, step, callId } = event.payload;
        // The tool name is copied from the call's row, so the step must be stored first; without
        // that row the ledger entry is still written, with a null tool.
        statements(db).started.run({ key: idempotencyKey, runId, step, callId });
        return;
      }
      case "tool.finished": {
        const { runId, step, result } = event.payload;
        addItems(db, event.seq, runId, step, [result]);
        // Only a call without a result is updated, so the first result stays linked when another
        // arrives.
        statements(db).answered.run(result.id, runId, step, result.callId);
        return;
      }
      case "steer.delivered":
        addItems(db, event.seq, event.payload.runId, event.payload.step, event.payload.items);
        return;
      case "run.resumed":
        // A run that failed, completed or was cancelled matches no row here, and its work item
        // then keeps its status too.
        if (statements(db).resumed.run(event.payload.runId).changes > 0) {
          statements(db).workItemStatus.run("running", event.payload.runId);
        }
        return;
      case "run.paused":
        // A pause uses the same guarded update as the final endings, but `run.resumed` can lift it
        // and clear the reason.
        return runEnded(db, event.payload.runId, "paused", event.payload.reason);
      case "run.failed":
        return runEnded(db, event.payload.runId, "failed", event.payload.reason);
      case "run.completed":
        return runEnded(db, event.payload.runId, "completed", null);
      case "run.cancelled":
        return runEnded(db, event.payload.runId, "cancelled", null);
      case "chat.deleted":
        return chatDeleted(db, event.seq, event.payload.threadId);
      default:
        return applySpend(db, event);
    }
  },
});

function runStarted(db: Database, event: DurableEvent<"run.started">): void {
  const { runId, workItemId, threadId, modelRef, tier, goalId, delegation, input } = event.payload;
  // A chat deleted before this event keeps no rows of its runs.
  if (isDeletedThread(db, threadId, event.seq)) return;
  const s = statements(db);
  if (delegation) {
    s.childWorkItem.run({
      id: workItemId,
      parentId: delegation.parentWorkItemId,
      parentRunId: delegation.parentRunId,
      callId: delegation.callId,
      depth: delegation.depth,
      profile: delegation.profile,
      goalId: goalId ?? null,
    });
  } else {
    s.ownWorkItem.run({ id: workItemId, goalId: goalId ?? null });
  }
  // The work item may already exist from an earlier run and hold that run's final status, so a new
  // run sets it back to running. A repeated start inserts nothing and leaves the status alone.
  if (s.startRun.run({ runId, workItemId, threadId, modelRef, tier }).changes > 0) {
    s.workItemStatus.run("running", runId);
  }
  // Input is filed under step 0 without raising the run's step count.
  if (input) addItems(db, event.seq, runId, 0, input);
}

function runEnded(db: Database, runId: string, status: string, reason: string | null): void {
  // Only a running run ends, so a late or repeated ending changes nothing.
  if (statements(db).ended.run(status, reason, runId).changes > 0) {
    statements(db).workItemStatus.run(status, runId);
  }
}

/**
 * Inserts in array order, since each insert takes the thread's next number. Items may belong to
 * different threads, so deletion is checked per thread, and again only when the thread changes
 * from one item to the next; items of a deleted thread are skipped while the others are still
 * stored.
 */
function addItems(db: Database, seq: number, runId: string, step: number, items: readonly Item[]): void {
  const s = statements(db);
  let checkedThread: string | undefined;
  let deleted = false;
  for (const item of items) {
    if (item.threadId !== checkedThread) {
      checkedThread = item.threadId;
      deleted = isDeletedThread(db, item.threadId, seq);
    }
    if (deleted) continue;
    s.item.run({
      itemId: item.id,
      runId,
      threadId: item.threadId,
      step,
      role: item.role,
      itemType: item.itemType,
      itemJson: JSON.stringify(item),
      taintMask: item.taintMask,
    });
  }
}

function chatDeleted(db: Database, seq: number, threadId: string): void {
  const s = statements(db);
  // Collected in full before the loop, because the query walks the `run` rows that the loop
  // deletes.
  const children = (s.chatThreads.pluck().all({ threadId }) as unknown[]).filter(
    (id): id is string => typeof id === "string",
  );
  for (const thread of [threadId, ...children]) {
    s.markDeleted.run(thread, threadId, seq);
    s.dropItems.run(thread);
    // Finds its calls through the thread's runs, so it has to come before `dropRuns`.
    s.dropToolCalls.run(thread);
    s.dropRuns.run(thread);
  }
}
