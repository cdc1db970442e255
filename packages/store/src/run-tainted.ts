import type { Store } from "./open-store.js";

const MAX_ANCESTORS = 4;

/**
 * Whether a run has read outside content: a tainted item in its thread or in a
 * delegating ancestor's, up to four ancestors. An unknown run, or one deeper
 * than that, counts as tainted.
 */
export function runTainted(store: Pick<Store, "query">, runId: string): boolean {
  let current = runId;
  for (let depth = 0; depth <= MAX_ANCESTORS; depth += 1) {
    const run = store.query<{ thread_id: unknown; work_item_id: unknown }>(
      "SELECT thread_id, work_item_id FROM run WHERE id = ?",
      current,
    )[0];
    if (!run) return true;
    const tainted = store.query("SELECT 1 FROM item WHERE thread_id = ? AND taint_mask <> 0 LIMIT 1", run.thread_id);
    if (tainted.length > 0) return true;
    const parent = store.query<{ parent_run_id: unknown }>(
      "SELECT parent_run_id FROM work_item WHERE id = ?",
      run.work_item_id,
    )[0]?.parent_run_id;
    if (typeof parent !== "string") return false;
    current = parent;
  }
  return true;
}
