import type { Store } from "./open-store.js";

export interface RecoverableRun {
  readonly runId: string;
  readonly workItemId: string;
  readonly threadId: string;
  readonly modelRef: string;
}

/**
 * Runs left "running" by a stopped process, in start order: top-level only (a
 * delegated child is settled by its parent's resume) and without a live lease.
 */
export function recoverableRuns(store: Pick<Store, "query">, now: Date = new Date()): RecoverableRun[] {
  return store.query<{ runId: string; workItemId: string; threadId: string; modelRef: string }>(
    `SELECT r.id AS runId, r.work_item_id AS workItemId, r.thread_id AS threadId, r.model_ref AS modelRef
     FROM run r
     LEFT JOIN work_item w ON w.id = r.work_item_id
     LEFT JOIN run_lease l ON l.work_item_id = r.work_item_id
     WHERE r.status = 'running'
       AND w.parent_id IS NULL
       AND (l.work_item_id IS NULL OR l.owner IS NULL OR l.until IS NULL OR l.until <= ?)
     ORDER BY r.rowid`,
    now.toISOString(),
  );
}
