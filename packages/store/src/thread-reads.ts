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

/** A run's own thread, whether a run delegated it, and the texts of the thread's untainted user text items. */
export interface PersonTexts {
  readonly delegated: boolean;
  /** In thread order; an item that cannot be read gives the empty text. */
  readonly texts: readonly string[];
}

/** The untainted user texts on the run's thread, or undefined for a run that does not exist. */
export function untaintedUserTexts(store: QueryStore, runId: string): PersonTexts | undefined {
  const [run] = store.query<{ thread_id: unknown; parent_run_id: unknown }>(
    `SELECT r.thread_id, w.parent_run_id FROM run r LEFT JOIN work_item w ON w.id = r.work_item_id WHERE r.id = ?`,
    runId,
  );
  if (!run) return undefined;
  const rows = store.query<{ item_json: unknown }>(
    `SELECT item_json FROM item
     WHERE thread_id = ? AND role = 'user' AND item_type = 'text' AND taint_mask = 0
     ORDER BY seq, rowid`,
    run.thread_id,
  );
  return { delegated: typeof run.parent_run_id === "string", texts: rows.map((row) => itemText(row.item_json)) };
}

function itemText(json: unknown): string {
  try {
    const text = (JSON.parse(String(json)) as { text?: unknown } | null)?.text;
    return typeof text === "string" ? text : "";
  } catch {
    return "";
  }
}

/**
 * The sequence number of the thread's latest user text item that is exactly `text`
 * (a check-in's kickoff): where the thread's current check-in starts; 0 when there is none.
 */
export function latestUserTextSeq(store: QueryStore, threadId: string, text: string): number {
  const [row] = store.query<{ seq: unknown }>(
    `SELECT MAX(seq) AS seq FROM item
     WHERE thread_id = ? AND role = 'user' AND item_type = 'text' AND json_extract(item_json, '$.text') = ?`,
    threadId,
    text,
  );
  return typeof row?.seq === "number" ? row.seq : 0;
}

/** Whether the run posted a check-in. */
export const checkinPostedBy = (store: QueryStore, runId: string): boolean =>
  store.query("SELECT 1 AS found FROM checkin WHERE run_id = ? LIMIT 1", runId).length > 0;

/**
 * Whether a check-in was posted by the run or by any run with an item on the thread
 * at or after `fromSeq`: one check-in may span several runs.
 */
export function checkinPostedSince(store: QueryStore, runId: string, threadId: string, fromSeq: number): boolean {
  return (
    store.query(
      `SELECT 1 AS found FROM checkin
       WHERE run_id = ? OR run_id IN (SELECT run_id FROM item WHERE thread_id = ? AND seq >= ?)
       LIMIT 1`,
      runId,
      threadId,
      fromSeq,
    ).length > 0
  );
}

/** How many calls of the tool the runs on a thread stored. */
export function threadCallCount(store: QueryStore, threadId: string, tool: string): number {
  const [row] = store.query<{ calls: number }>(
    `SELECT COUNT(*) AS calls FROM tool_call c JOIN run r ON r.id = c.run_id WHERE r.thread_id = ? AND c.tool = ?`,
    threadId,
    tool,
  );
  return row?.calls ?? 0;
}
