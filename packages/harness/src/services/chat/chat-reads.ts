import type { Item, ModelCapability, ProviderAccount } from "@tovin/protocol";
import type { Store } from "@tovin/store";

type Query = Pick<Store, "query">;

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

/** The store reads of the chat service, each one small query. */
export function chatReads(store: Query) {
  const one = <R extends Record<string, unknown>>(sql: string, ...args: unknown[]): R | undefined =>
    store.query<R>(sql, ...args)[0];

  return {
    account(id: string): ProviderAccount | undefined {
      const row = one<Record<string, unknown>>(
        "SELECT id, kind, base_url, secret_ref, issuer, label, status FROM provider_account WHERE id = ?",
        id,
      );
      if (!row) return undefined;
      return {
        id: String(row.id),
        kind: row.kind as ProviderAccount["kind"],
        baseUrl: (row.base_url as string | null) ?? null,
        secretRef: (row.secret_ref as string | null) ?? null,
        issuer: (row.issuer as string | null) ?? null,
        label: String(row.label ?? ""),
        status: row.status as ProviderAccount["status"],
      };
    },

    capability(accountId: string, modelId: string): ModelCapability | undefined {
      const row = one<{ capability_json: string | null }>(
        "SELECT capability_json FROM model_capability WHERE account_id = ? AND model_id = ?",
        accountId,
        modelId,
      );
      if (!row?.capability_json) return undefined;
      try {
        return JSON.parse(row.capability_json) as ModelCapability;
      } catch {
        return undefined;
      }
    },

    isDeleted: (threadId: string) =>
      one("SELECT 1 AS found FROM deleted_thread WHERE thread_id = ?", threadId) !== undefined,

    run: (runId: string) =>
      one<RunRow & Record<string, unknown>>(
        `SELECT ${RUN_COLUMNS} FROM run r LEFT JOIN work_item w ON w.id = r.work_item_id WHERE r.id = ?`,
        runId,
      ),

    latestRun: (threadId: string) =>
      one<RunRow & Record<string, unknown>>(
        `SELECT ${RUN_COLUMNS} FROM run r LEFT JOIN work_item w ON w.id = r.work_item_id
         WHERE r.thread_id = ? ORDER BY r.rowid DESC LIMIT 1`,
        threadId,
      ),

    /** Top-level runs paused for an approval, in start order. */
    awaitingRuns: () =>
      store.query<RunRow & Record<string, unknown>>(
        `SELECT ${RUN_COLUMNS} FROM run r LEFT JOIN work_item w ON w.id = r.work_item_id
         WHERE r.status = 'paused' AND r.stop_reason = 'awaiting_approval' AND w.parent_id IS NULL
         ORDER BY r.rowid`,
      ),

    pendingApprovals: (runId: string) =>
      store.query<{ id: string; expires_at: string | null }>(
        "SELECT id, expires_at FROM approval WHERE run_id = ? AND status = 'pending' ORDER BY rowid",
        runId,
      ),

    workItemOrigin: (workItemId: string) =>
      one<{ origin: string | null }>("SELECT origin FROM work_item WHERE id = ?", workItemId)?.origin ?? null,

    threadHasRoutineRun: (threadId: string) =>
      one(
        `SELECT 1 AS found FROM run r JOIN work_item w ON w.id = r.work_item_id
         WHERE r.thread_id = ? AND w.origin = 'routine' LIMIT 1`,
        threadId,
      ) !== undefined,

    /** The thread's transcript, by its sequence and then row order. */
    threadItems(threadId: string): Item[] {
      const items: Item[] = [];
      for (const row of store.query<{ item_json: string }>(
        "SELECT item_json FROM item WHERE thread_id = ? ORDER BY seq, rowid",
        threadId,
      )) {
        try {
          items.push(JSON.parse(row.item_json) as Item);
        } catch {
          // A row that cannot be read is left out of the transcript.
        }
      }
      return items;
    },

    /** What the run's "run.started" recorded; empty when absent or unreadable. */
    storedStart(runId: string): { memory?: string; connections: string[] } {
      const row = one<{ payload_json: string }>(
        "SELECT payload_json FROM event WHERE run_id = ? AND type = 'run.started' ORDER BY seq LIMIT 1",
        runId,
      );
      try {
        const payload = JSON.parse(row?.payload_json ?? "{}") as { memory?: unknown; connections?: unknown };
        const connections = Array.isArray(payload.connections)
          ? payload.connections.filter((id): id is string => typeof id === "string")
          : [];
        return typeof payload.memory === "string" ? { memory: payload.memory, connections } : { connections };
      } catch {
        return { connections: [] };
      }
    },

    /** The thread's runs with their work items and their root work item's goal. */
    threadRuns: (threadId: string) =>
      store.query<{
        status: string;
        stopReason: string | null;
        goalId: string | null;
        rootGoalId: string | null;
        parentId: string | null;
        origin: string | null;
      }>(
        `SELECT r.status AS status, r.stop_reason AS stopReason, w.goal_id AS goalId, root.goal_id AS rootGoalId,
           w.parent_id AS parentId, w.origin AS origin
         FROM run r LEFT JOIN work_item w ON w.id = r.work_item_id LEFT JOIN work_item root ON root.id = w.root_id
         WHERE r.thread_id = ? ORDER BY r.rowid`,
        threadId,
      ),

    threadHasPendingApproval: (threadId: string) =>
      one("SELECT 1 AS found FROM approval WHERE thread_id = ? AND status = 'pending' LIMIT 1", threadId) !== undefined,

    threadHasPendingProposal: (threadId: string) =>
      one(
        `SELECT 1 AS found FROM memory_proposal
         WHERE status = 'pending' AND run_id IN (SELECT id FROM run WHERE thread_id = ?) LIMIT 1`,
        threadId,
      ) !== undefined,
  };
}

export type ChatReads = ReturnType<typeof chatReads>;
