import type { QueryStore } from "./spend-reads.js";

// Reads of delegated child runs and the work items that tie them to their parents.

/** The work item a run belongs to: its id, its root's and its depth. */
export interface RunWorkItem {
  readonly id: string;
  readonly rootId: string;
  readonly depth: number;
}

export function runWorkItem(store: QueryStore, runId: string): RunWorkItem | undefined {
  const [row] = store.query<{ id: unknown; rootId: unknown; depth: unknown }>(
    `SELECT w.id AS id, w.root_id AS rootId, w.depth AS depth
     FROM run r JOIN work_item w ON w.id = r.work_item_id WHERE r.id = ?`,
    runId,
  );
  if (typeof row?.id !== "string") return undefined;
  return {
    id: row.id,
    rootId: typeof row.rootId === "string" ? row.rootId : row.id,
    depth: typeof row.depth === "number" ? row.depth : 0,
  };
}

/** One run of a delegated child work item. */
export interface DelegatedRun {
  readonly runId: string;
  readonly workItemId: string;
  readonly status: string;
  readonly stopReason: string | null;
}

/** The runs of the work items delegated from one call of a run, in start order. */
export const delegatedRuns = (store: QueryStore, parentRunId: string, callKey: string): DelegatedRun[] =>
  store.query<DelegatedRun & Record<string, unknown>>(
    `SELECT r.id AS runId, r.work_item_id AS workItemId, r.status AS status, r.stop_reason AS stopReason
     FROM work_item w JOIN run r ON r.work_item_id = w.id
     WHERE w.parent_run_id = ? AND w.parent_call_id = ?
     ORDER BY r.rowid`,
    parentRunId,
    callKey,
  );

/** How many work items a run delegated to one profile. */
export function delegationCount(store: QueryStore, parentRunId: string, profile: string): number {
  const [row] = store.query<{ made: number }>(
    "SELECT COUNT(*) AS made FROM work_item WHERE parent_run_id = ? AND profile_id = ?",
    parentRunId,
    profile,
  );
  return row?.made ?? 0;
}

/** Whether any item of the thread carries a taint bit. */
export const threadTainted = (store: QueryStore, threadId: string): boolean =>
  store.query("SELECT 1 AS found FROM item WHERE thread_id = ? AND taint_mask <> 0 LIMIT 1", threadId).length > 0;
