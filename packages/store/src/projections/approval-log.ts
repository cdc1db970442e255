/*
 * Keeps approval and grant rows, with their Inbox items, in step with the event log. A request
 * inserts a pending approval, and an answer or an expiry then settles it once, since both updates
 * demand the status 'pending'. An approved answer may also insert a standing grant, which stays
 * until it is revoked or, for chat and session scopes, its chat is deleted. Statements are shared
 * through `statements(db)`, prepared once per handle.
 */
import type { Database } from "better-sqlite3";
import type { DurableEvent, Grant } from "@tovin/protocol";
import { isDeletedThread } from "../deleted-thread.js";
import { preparedFor, projection } from "../projection.js";
import { deletedChatThreads } from "./deleted-chat-threads.js";
import { addInboxItem, markInboxRead, removeInboxItem } from "./inbox.js";
import { isBefore } from "./instant.js";
import { jsonOrNull } from "./json-text.js";

const statements = preparedFor({
  request: `INSERT OR IGNORE INTO approval (id, run_id, work_item_id, thread_id, step, call_id, tool, tier,
      preview_json, sent_json, user_request_ref, status, requested_at, expires_at, decided_at, input_json)
    VALUES (@id, @runId, @workItemId, @threadId, @step, @callId, @tool, @tier,
      @previewJson, @sentJson, @userRequestRef, 'pending', @requestedAt, @expiresAt, NULL, NULL)`,
  pending: "SELECT tool, tier, preview_json, expires_at FROM approval WHERE id = ? AND status = 'pending'",
  decide: "UPDATE approval SET status = ?, decided_at = ?, input_json = ? WHERE id = ? AND status = 'pending'",
  grant: `INSERT OR IGNORE INTO "grant" (id, scope, tool, destination, expires_at, task_id, session_id, used)
    VALUES (@id, @scope, @tool, @destination, @expiresAt, @taskId, @sessionId, 0)`,
  revoke: `DELETE FROM "grant" WHERE id = ?`,
  expire: "UPDATE approval SET status = 'expired' WHERE id = ? AND status = 'pending'",
  threadApprovals: "SELECT id FROM approval WHERE thread_id = ?",
  dropApprovals: "DELETE FROM approval WHERE thread_id = ?",
  dropThreadGrants: `DELETE FROM "grant" WHERE session_id = ? AND scope IN ('chat', 'session')`,
});

interface PendingApproval {
  tool: unknown;
  tier: unknown;
  preview_json: unknown;
  expires_at: unknown;
}

/** Approvals asked and answered, the standing grants they made, and their Inbox items. */
export const approvalLog = projection({
  name: "approval_log",
  reads: ["approval.requested", "approval.resolved", "approval.expired", "grant.revoked", "chat.deleted"],
  apply(db, event) {
    switch (event.type) {
      case "approval.requested":
        return requested(db, event);
      case "approval.resolved":
        return resolved(db, event);
      case "approval.expired":
        statements(db).expire.run(event.payload.approvalId);
        return;
      case "grant.revoked":
        statements(db).revoke.run(event.payload.grantId);
        return;
      case "chat.deleted":
        return chatDeleted(db, event.payload.threadId);
      default:
        return;
    }
  },
});

function requested(db: Database, event: DurableEvent<"approval.requested">): void {
  const { approvalId, runId, workItemId, threadId, step, callId, preview, sent, expiresAt } = event.payload;
  // Tested before any write, so a request arriving after its chat was deleted leaves neither an
  // approval nor an Inbox item.
  if (isDeletedThread(db, threadId, event.seq)) return;
  statements(db).request.run({
    id: approvalId,
    runId,
    workItemId,
    threadId,
    step,
    callId,
    tool: preview.toolName,
    tier: preview.tier,
    previewJson: JSON.stringify(preview),
    // A value JSON cannot hold is kept as "null", the value the call would then send.
    sentJson: jsonOrNull(sent) ?? "null",
    userRequestRef: preview.userRequest.ref,
    requestedAt: event.ts,
    expiresAt,
  });
  // Filed under the approval id, by which the answer and the chat deletion find the item again.
  addInboxItem(db, "approval", approvalId, { goalId: null, priority: preview.tier, quiet: false, createdAt: event.ts });
}

function resolved(db: Database, event: DurableEvent<"approval.resolved">): void {
  const { approvalId, decision, grant, input, decidedAt } = event.payload;
  const s = statements(db);
  // Read before `decide` runs, because afterwards the row is no longer pending and this query
  // would miss it. Its tool, tier and preview are what the grant is checked against.
  const row = s.pending.get(approvalId) as PendingApproval | undefined;
  // The first answer before the expiry wins; an answer at the expiry instant or later is too late.
  if (!row || typeof row.expires_at !== "string" || !isBefore(decidedAt, row.expires_at)) return;
  // Input sent with any other decision is dropped, and the column stays NULL.
  const inputJson = decision === "edited" ? jsonOrNull(input) : null;
  // No changed row means nothing was decided, so the Inbox item and the grants must stay untouched
  // too.
  if (s.decide.run(decision, decidedAt, inputJson, approvalId).changes === 0) return;
  markInboxRead(db, "approval", approvalId, decidedAt);
  // An edited answer makes no standing grant. A grant that does not fit is skipped silently and
  // the approval stands.
  if (decision === "approved" && grant && grantFits(grant, row)) {
    s.grant.run({
      id: grant.id,
      scope: grant.scope,
      tool: grant.tool,
      destination: grant.destination,
      expiresAt: grant.expiresAt,
      taskId: grant.taskId,
      sessionId: grant.sessionId,
    });
  }
}

// Only what the card offered, for the tool it showed, below tier 3, in the shape its scope needs.
function grantFits(grant: Grant, approval: PendingApproval): boolean {
  // Tier 2 goes on to the other checks; tier 3 stops here whatever the scope.
  if (typeof approval.tier !== "number" || approval.tier >= 3) return false;
  if (grant.tool !== approval.tool || grant.scope === "once") return false;
  if (!offeredScopes(approval.preview_json).includes(grant.scope)) return false;
  if (grant.scope === "chat") return grant.expiresAt === null && typeof grant.sessionId === "string";
  if (grant.scope === "always") return grant.expiresAt === null && grant.sessionId === null;
  return true;
}

/**
 * Text that is not JSON, a JSON null or a missing list all give an empty array, so no scope counts
 * as offered. Catching the parse error also keeps `apply` from throwing.
 */
function offeredScopes(previewJson: unknown): unknown[] {
  if (typeof previewJson !== "string") return [];
  try {
    const scopes = (JSON.parse(previewJson) as { grantScopes?: unknown } | null)?.grantScopes;
    return Array.isArray(scopes) ? scopes : [];
  } catch {
    return [];
  }
}

function chatDeleted(db: Database, threadId: string): void {
  const s = statements(db);
  for (const thread of deletedChatThreads(db, threadId)) {
    // The ids must be read before `dropApprovals` deletes the rows, since they are the only link
    // to the Inbox items. `pluck` makes `all` return bare ids instead of row objects.
    for (const id of s.threadApprovals.pluck().all(thread) as unknown[]) {
      if (typeof id === "string") removeInboxItem(db, "approval", id);
    }
    s.dropApprovals.run(thread);
    // Always grants are stored with a null session, so they outlast the chat.
    s.dropThreadGrants.run(thread);
  }
}
