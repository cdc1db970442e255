/*
 * Turns draft events into rows of the draft table and keeps the matching Inbox item in step. A new
 * draft is pending with an unread item; a send moves it to sending, and an outcome closes it and
 * marks the item read. Each later step is an UPDATE guarded by the status it may leave, so
 * repeated or out-of-order events change nothing.
 */
import type { Database } from "better-sqlite3";
import type { DurableEvent } from "@tovin/protocol";
import { preparedFor, projection } from "../projection.js";
import { addInboxItem, markInboxRead } from "./inbox.js";
import { jsonOrNull } from "./json-text.js";

/**
 * In `create`, OR IGNORE covers a repeated draft id and NOT EXISTS covers a new id for a call
 * already drafted.
 */
const statements = preparedFor({
  // One draft per run, step and call: a resumed run that drafts the same call again adds nothing.
  create: `INSERT OR IGNORE INTO draft (id, run_id, work_item_id, thread_id, step, call_id, tool, tier,
      preview_json, sent_json, status, created_at, resolved_at)
    SELECT @id, @runId, @workItemId, @threadId, @step, @callId, @tool, @tier,
      @previewJson, @sentJson, 'pending', @createdAt, NULL
    WHERE NOT EXISTS (SELECT 1 FROM draft WHERE run_id = @runId AND step = @step AND call_id = @callId)`,
  goalOf: "SELECT goal_id FROM work_item WHERE id = ?",
  sending: "UPDATE draft SET status = 'sending' WHERE id = ? AND status = 'pending'",
  resolve: "UPDATE draft SET status = ?, resolved_at = ? WHERE id = ? AND status = ?",
});

/** Drafts of background actions, from pending through sending to their outcome, with their Inbox items. */
export const draftLog = projection({
  name: "draft_log",
  reads: ["draft.created", "draft.sending", "draft.resolved"],
  apply(db, event) {
    switch (event.type) {
      case "draft.created":
        return created(db, event);
      case "draft.sending":
        statements(db).sending.run(event.payload.draftId);
        return;
      case "draft.resolved": {
        const { draftId, outcome, resolvedAt } = event.payload;
        // Only a pending draft is discarded; every other outcome ends a send that began.
        const from = outcome === "discarded" ? "pending" : "sending";
        // An outcome that matched no row must not touch the Inbox, or a refused `sent` on a
        // pending draft would hide an item still waiting for a decision.
        if (statements(db).resolve.run(outcome, resolvedAt, draftId, from).changes > 0) {
          markInboxRead(db, "draft", draftId, resolvedAt);
        }
        return;
      }
      default:
        return;
    }
  },
});

function created(db: Database, event: DurableEvent<"draft.created">): void {
  const { draftId, runId, workItemId, threadId, step, callId, tool, tier, preview, sent, createdAt } = event.payload;
  const s = statements(db);
  const added = s.create.run({
    id: draftId,
    runId,
    workItemId,
    threadId,
    step,
    callId,
    tool,
    tier,
    previewJson: JSON.stringify(preview),
    sentJson: jsonOrNull(sent),
    createdAt,
  });
  // A duplicate stops here, before it could add an Inbox item for a draft that was not stored.
  if (added.changes === 0) return;
  // Gives undefined when the work item has no row and null when it has no goal; both end up as a
  // null goal below.
  const goalId = s.goalOf.pluck().get(workItemId);
  addInboxItem(db, "draft", draftId, {
    goalId: typeof goalId === "string" ? goalId : null,
    priority: 1,
    quiet: false,
    createdAt,
  });
}
