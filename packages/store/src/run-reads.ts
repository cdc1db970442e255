import type { Item } from "@tovin/protocol";
import type { Store } from "./open-store.js";

type Query = Pick<Store, "query">;

/** A run with its work item's parent. */
export interface RunRow {
  id: string;
  workItemId: string;
  threadId: string;
  modelRef: string;
  status: string;
  stopReason: string | null;
  tier: string | null;
  parentId: string | null;
}

const RUN_COLUMNS = `r.id AS id, r.work_item_id AS workItemId, r.thread_id AS threadId, r.model_ref AS modelRef,
  r.status AS status, r.stop_reason AS stopReason, r.tier AS tier, w.parent_id AS parentId`;
const RUN_WITH_WORK_ITEM = `SELECT ${RUN_COLUMNS} FROM run r LEFT JOIN work_item w ON w.id = r.work_item_id`;

const found = (store: Query, sql: string, ...args: unknown[]): boolean => store.query(sql, ...args).length > 0;

export const runRow = (store: Query, runId: string): RunRow | undefined =>
  store.query<RunRow & Record<string, unknown>>(`${RUN_WITH_WORK_ITEM} WHERE r.id = ?`, runId)[0];

export const latestRunOnThread = (store: Query, threadId: string): RunRow | undefined =>
  store.query<RunRow & Record<string, unknown>>(
    `${RUN_WITH_WORK_ITEM} WHERE r.thread_id = ? ORDER BY r.rowid DESC LIMIT 1`,
    threadId,
  )[0];

/** Top-level runs paused for an approval, in start order. */
export const awaitingRuns = (store: Query): RunRow[] =>
  store.query<RunRow & Record<string, unknown>>(
    `${RUN_WITH_WORK_ITEM}
     WHERE r.status = 'paused' AND r.stop_reason = 'awaiting_approval' AND w.parent_id IS NULL
     ORDER BY r.rowid`,
  );

export const workItemOrigin = (store: Query, workItemId: string): string | null =>
  store.query<{ origin: string | null }>("SELECT origin FROM work_item WHERE id = ?", workItemId)[0]?.origin ?? null;

export const threadHasRoutineRun = (store: Query, threadId: string): boolean =>
  found(
    store,
    `SELECT 1 AS found FROM run r JOIN work_item w ON w.id = r.work_item_id
     WHERE r.thread_id = ? AND w.origin = 'routine' LIMIT 1`,
    threadId,
  );

/** The thread's transcript, by its sequence and then row order; a row that cannot be read is left out. */
export function threadItems(store: Query, threadId: string): Item[] {
  const items: Item[] = [];
  for (const row of store.query<{ item_json: string }>(
    "SELECT item_json FROM item WHERE thread_id = ? ORDER BY seq, rowid",
    threadId,
  )) {
    try {
      items.push(JSON.parse(row.item_json) as Item);
    } catch {
      // Left out of the transcript.
    }
  }
  return items;
}

/** A run's recorded calls of one tool, by step and then in the order they were stored. */
export const toolCallsOf = (store: Query, runId: string, tool: string): { step: number; callId: string }[] =>
  store.query<{ step: number; callId: string }>(
    "SELECT step, call_id AS callId FROM tool_call WHERE run_id = ? AND tool = ? ORDER BY step, rowid",
    runId,
    tool,
  );

/** The ids of a run's own items. */
export const runItemIds = (store: Query, runId: string): string[] =>
  store.query<{ item_id: string }>("SELECT item_id FROM item WHERE run_id = ?", runId).map((row) => row.item_id);

/** What the run's "run.started" recorded; empty when absent or unreadable. */
export function storedStart(store: Query, runId: string): { memory?: string; connections: string[] } {
  const row = store.query<{ payload_json: string }>(
    "SELECT payload_json FROM event WHERE run_id = ? AND type = 'run.started' ORDER BY seq LIMIT 1",
    runId,
  )[0];
  try {
    const payload = JSON.parse(row?.payload_json ?? "{}") as { memory?: unknown; connections?: unknown };
    const connections = Array.isArray(payload.connections)
      ? payload.connections.filter((id): id is string => typeof id === "string")
      : [];
    return typeof payload.memory === "string" ? { memory: payload.memory, connections } : { connections };
  } catch {
    return { connections: [] };
  }
}

export interface ThreadRun {
  status: string;
  stopReason: string | null;
  goalId: string | null;
  rootGoalId: string | null;
  parentId: string | null;
  origin: string | null;
}

/** The thread's runs with their work items and their root work item's goal. */
export const threadRuns = (store: Query, threadId: string): ThreadRun[] =>
  store.query<ThreadRun & Record<string, unknown>>(
    `SELECT r.status AS status, r.stop_reason AS stopReason, w.goal_id AS goalId, root.goal_id AS rootGoalId,
       w.parent_id AS parentId, w.origin AS origin
     FROM run r LEFT JOIN work_item w ON w.id = r.work_item_id LEFT JOIN work_item root ON root.id = w.root_id
     WHERE r.thread_id = ? ORDER BY r.rowid`,
    threadId,
  );

// What a resume rebuilds a run from.

export const runProgress = (
  store: Query,
  runId: string,
): { status: string; stop_reason: string | null; steps: number | null } | undefined =>
  store.query<{ status: string; stop_reason: string | null; steps: number | null }>(
    "SELECT status, stop_reason, steps FROM run WHERE id = ?",
    runId,
  )[0];

/** A run's own items with their steps, in log order; a row that cannot be read is left out. */
export function runItemRows(store: Query, runId: string): { step: number; item: Item }[] {
  const rows: { step: number; item: Item }[] = [];
  for (const row of store.query<{ step: number; item_json: unknown }>(
    "SELECT step, item_json FROM item WHERE run_id = ? ORDER BY seq, rowid",
    runId,
  )) {
    const item = readJson(row.item_json) as Item | undefined;
    if (item) rows.push({ step: row.step, item });
  }
  return rows;
}

/** The calls of a step that have their result. */
export const answeredCalls = (store: Query, runId: string, step: number): Set<string> =>
  new Set(
    store
      .query<{ call_id: string }>(
        "SELECT call_id FROM tool_call WHERE run_id = ? AND step = ? AND result_item_id IS NOT NULL",
        runId,
        step,
      )
      .map((row) => row.call_id),
  );

/** The side effects of a step that were started, by their idempotency keys. */
export const startedEffects = (store: Query, runId: string, step: number): Set<string> =>
  new Set(
    store
      .query<{ idempotency_key: string }>(
        "SELECT idempotency_key FROM side_effect_ledger WHERE run_id = ? AND step = ?",
        runId,
        step,
      )
      .map((row) => row.idempotency_key),
  );

/**
 * The stored step, tool and steer events of one step, in order, with their payloads; one
 * whose payload cannot be read is left out.
 */
export function stepEvents(store: Query, runId: string, step: number): { type: string; payload: StepPayload }[] {
  const events: { type: string; payload: StepPayload }[] = [];
  for (const row of store.query<{ type: string; payload_json: unknown }>(
    `SELECT type, payload_json FROM event
     WHERE run_id = ? AND type IN ('step.completed', 'tool.finished', 'steer.delivered')
     ORDER BY seq`,
    runId,
  )) {
    const payload = readJson(row.payload_json) as StepPayload | undefined;
    if (payload?.step === step) events.push({ type: row.type, payload });
  }
  return events;
}

type StepPayload = { readonly step?: unknown } & Record<string, unknown>;

/** The parsed text, or undefined when it is no JSON text (a damaged row). */
export function readJson(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export const hasUsageRow = (store: Query, runId: string, step: number): boolean =>
  found(store, "SELECT 1 AS found FROM usage_ledger WHERE run_id = ? AND step = ? LIMIT 1", runId, step);

/** The `summary` of a run's latest `done` call; nothing when it made none or it holds no text. */
export function latestDoneSummary(store: Query, runId: string): string | undefined {
  const [row] = store.query<{ args_json: unknown }>(
    "SELECT args_json FROM tool_call WHERE run_id = ? AND tool = 'done' ORDER BY step DESC, rowid DESC LIMIT 1",
    runId,
  );
  if (typeof row?.args_json !== "string") return undefined;
  try {
    const summary = (JSON.parse(row.args_json) as { summary?: unknown } | null)?.summary;
    return typeof summary === "string" ? summary : undefined;
  } catch {
    return undefined;
  }
}

/** The text of a run's last stored assistant text item. */
export function lastAssistantText(store: Query, runId: string): string | undefined {
  const [row] = store.query<{ item_json: string }>(
    `SELECT item_json FROM item WHERE run_id = ? AND role = 'assistant' AND item_type = 'text'
     ORDER BY seq DESC, rowid DESC LIMIT 1`,
    runId,
  );
  if (!row) return undefined;
  try {
    const text = (JSON.parse(row.item_json) as { text?: unknown }).text;
    return typeof text === "string" ? text : undefined;
  } catch {
    return undefined;
  }
}
