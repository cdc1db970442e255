import { latestApprovalOfCall, type Store } from "@tovin/store";
import { APPROVAL_STATUSES, APPROVAL_TTL_MS } from "./constants.js";
import { deepFreeze } from "./deep-freeze.js";
import type { ApprovalPort, ApprovalStatus, StoredApproval } from "./types.js";

/** The part of the store the approval port reads. */
export type ApprovalRows = Pick<Store, "query">;

/** Stored approvals: the newest row of a call decides, so an edit's new request follows the edit. */
export function storeApprovals(store: ApprovalRows, ttlMs: number = APPROVAL_TTL_MS): ApprovalPort {
  return {
    latest(runId: string, step: number, callId: string): StoredApproval | undefined {
      const row = latestApprovalOfCall(store, runId, step, callId);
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
