import type { QueryStore } from "./spend-reads.js";

// Reads of a thread's stored items and calls, for the services that own threads.

/**
 * How many questions were asked and answered on a thread after the given sequence
 * number: the `ask_user` results that are neither errors nor skipped calls.
 */
export function questionsAsked(store: QueryStore, threadId: string, afterSeq = 0): number {
  const [row] = store.query<{ asked: number }>(
    `SELECT COUNT(*) AS asked FROM item
     WHERE thread_id = ? AND seq > ? AND item_type = 'tool_result'
       AND json_extract(item_json, '$.toolName') = 'ask_user'
       AND json_extract(item_json, '$.isError') = 0
       AND json_extract(item_json, '$.synthetic') IS NULL`,
    threadId,
    afterSeq,
  );
  return row?.asked ?? 0;
}

/** Whether the run has a stored call of the tool. */
export const runCalled = (store: QueryStore, runId: string, tool: string): boolean =>
  store.query("SELECT 1 AS found FROM tool_call WHERE run_id = ? AND tool = ? LIMIT 1", runId, tool).length > 0;
