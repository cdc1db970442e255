/*
 * Reads the approval and grant tables through the store's query method and writes nothing. The
 * readers share no state and can be called in any order. Pending is judged by the status column
 * alone: an expires_at in the past changes no result here, so a caller that cares about expiry
 * must compare the time itself.
 */
import type { Store } from "../open-store.js";

type Query = Pick<Store, "query">;

/** An approval row as the approval commands read it. */
export interface ApprovalRow {
  id: string;
  run_id: string;
  work_item_id: string | null;
  thread_id: string | null;
  status: string;
  expires_at: string | null;
  preview_json: string | null;
}

export const approvalById = (store: Query, approvalId: string): ApprovalRow | undefined =>
  store.query<ApprovalRow & Record<string, unknown>>(
    "SELECT id, run_id, work_item_id, thread_id, status, expires_at, preview_json FROM approval WHERE id = ?",
    approvalId,
  )[0];

/** Every pending approval, in request order. */
export const pendingApprovals = (store: Query): { id: string; run_id: string; expires_at: string | null }[] =>
  store.query<{ id: string; run_id: string; expires_at: string | null }>(
    "SELECT id, run_id, expires_at FROM approval WHERE status = 'pending' ORDER BY rowid",
  );

/** The pending approvals of one run, in request order. */
export const pendingApprovalsOfRun = (store: Query, runId: string): { id: string; expires_at: string | null }[] =>
  store.query<{ id: string; expires_at: string | null }>(
    "SELECT id, expires_at FROM approval WHERE run_id = ? AND status = 'pending' ORDER BY rowid",
    runId,
  );

/**
 * One matching row settles the answer, so the query stops at the first. An approval with a null
 * thread_id matches no thread.
 */
export const threadHasPendingApproval = (store: Query, threadId: string): boolean =>
  store.query("SELECT 1 AS found FROM approval WHERE thread_id = ? AND status = 'pending' LIMIT 1", threadId).length >
  0;

/** The newest approval row of one call, as stored. */
export interface CallApprovalRow extends Record<string, unknown> {
  status: unknown;
  tool: unknown;
  tier: unknown;
  sent_json: unknown;
  input_json: unknown;
  expires_at: unknown;
}

/**
 * If a call has several approval rows, the one with the highest rowid is taken as the newest. Run,
 * step and call id must match together, so an equal call id in another step is not picked up.
 */
export const latestApprovalOfCall = (
  store: Query,
  runId: string,
  step: number,
  callId: string,
): CallApprovalRow | undefined =>
  store.query<CallApprovalRow>(
    `SELECT status, tool, tier, sent_json, input_json, expires_at FROM approval
     WHERE run_id = ? AND step = ? AND call_id = ? ORDER BY rowid DESC LIMIT 1`,
    runId,
    step,
    callId,
  )[0];

/** A grant row as stored. */
export interface GrantRow {
  id: string;
  scope: string;
  tool: string;
  destination: string | null;
  expires_at: string | null;
  task_id: string | null;
  session_id: string | null;
  used: number;
}

/** Every grant, in the order given. */
export const grantRows = (store: Query): GrantRow[] =>
  store.query<GrantRow & Record<string, unknown>>(
    `SELECT id, scope, tool, destination, expires_at, task_id, session_id, used FROM "grant" ORDER BY rowid`,
  );

/**
 * Tests the id alone, so a grant that is used or past its expires_at still counts as existing. The
 * table name is quoted because GRANT is a reserved word in standard SQL.
 */
export const grantExists = (store: Query, grantId: string): boolean =>
  store.query(`SELECT 1 FROM "grant" WHERE id = ?`, grantId).length > 0;
