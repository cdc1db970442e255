import { APPROVAL_STATUSES, APPROVAL_TTL_MS } from "./constants.js";
import { deepFreeze } from "./deep-freeze.js";
import type { ApprovalPort, ApprovalStatus, StoredApproval } from "./types.js";

/** The part of the store the approval port reads. */
export interface ApprovalRows {
  query<R extends Record<string, unknown>>(sql: string, ...args: unknown[]): R[];
}

interface ApprovalRow extends Record<string, unknown> {
  status: unknown;
  tool: unknown;
  tier: unknown;
  sent_json: unknown;
  input_json: unknown;
  expires_at: unknown;
}

const LATEST = `SELECT status, tool, tier, sent_json, input_json, expires_at FROM approval
  WHERE run_id = ? AND step = ? AND call_id = ? ORDER BY rowid DESC LIMIT 1`;

/** Stored approvals: the newest row of a call decides, so an edit's new request follows the edit. */
export function storeApprovals(store: ApprovalRows, ttlMs: number = APPROVAL_TTL_MS): ApprovalPort {
  return {
    latest(runId: string, step: number, callId: string): StoredApproval | undefined {
      const row = store.query<ApprovalRow>(LATEST, runId, step, callId)[0];
      // An unknown status counts as no approval, so the policy decides afresh.
      if (!row || !APPROVAL_STATUSES.includes(row.status as ApprovalStatus)) return undefined;
      return {
        status: row.status as ApprovalStatus,
        tool: String(row.tool),
        tier: Number(row.tier),
        sent: deepFreeze(JSON.parse(typeof row.sent_json === "string" ? row.sent_json : "null") as unknown),
        input: typeof row.input_json === "string" ? deepFreeze(JSON.parse(row.input_json) as unknown) : null,
        expiresAt: String(row.expires_at),
      };
    },
    expiresAt(now: Date): string {
      return new Date(now.getTime() + ttlMs).toISOString();
    },
  };
}
