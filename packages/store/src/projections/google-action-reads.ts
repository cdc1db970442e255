import {
  GOOGLE_ACTION_KINDS,
  type CalendarBefore,
  type GoogleActionKind,
  type ListedGoogleAction,
} from "@tovin/protocol";
import type { QueryStore } from "../spend-reads.js";

/** The Changes screen's longest list of Google actions. */
export const MAX_LISTED_ACTIONS = 100;

/** The number of recorded Google actions of a run: what the per-run cap counts. */
export const actionsInRun = (store: QueryStore, runId: string): number =>
  store.query<{ n: number }>("SELECT COUNT(*) AS n FROM google_action WHERE run_id = ?", runId)[0]?.n ?? 0;

/** Whether Tovin itself sent this Gmail message: its id stands among the recorded sends. */
export const sentByTovin = (store: QueryStore, messageId: string): boolean =>
  store.query<{ n: number }>(
    "SELECT COUNT(*) AS n FROM google_sent WHERE remote_id = ? AND kind = 'gmail_send'",
    messageId,
  )[0]?.n !== 0;

const kindOf = (value: unknown): GoogleActionKind =>
  (GOOGLE_ACTION_KINDS as readonly unknown[]).includes(value) ? (value as GoogleActionKind) : "calendar_create";

/** The newest recorded actions, newest first by creation time and then by record order, and how many there are. */
export function recentGoogleActions(
  store: QueryStore,
  limit = MAX_LISTED_ACTIONS,
): { actions: ListedGoogleAction[]; total: number } {
  const rows = store.query<{
    id: string;
    kind: unknown;
    label: unknown;
    created_at: unknown;
    undone: number;
    gone: number;
  }>(
    `SELECT id, kind, label, created_at, undone_at IS NOT NULL AS undone, gone FROM google_action
     ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    limit,
  );
  const total = store.query<{ n: number }>("SELECT COUNT(*) AS n FROM google_action")[0]?.n ?? 0;
  return {
    actions: rows.map((row) => ({
      actionId: row.id,
      kind: kindOf(row.kind),
      label: typeof row.label === "string" ? row.label : "",
      createdAt: typeof row.created_at === "string" ? row.created_at : "",
      undone: row.undone === 1,
      gone: row.gone === 1,
    })),
    total,
  };
}

/** One recorded action as its undo needs it. */
export interface StoredGoogleAction {
  readonly id: string;
  readonly kind: string;
  readonly remoteId: string;
  readonly version: string;
  readonly priorVersion?: string;
  /** An update's earlier state; absent when none was kept or it cannot be read. */
  readonly before?: CalendarBefore;
  readonly undone: boolean;
}

function beforeOf(text: unknown): CalendarBefore | undefined {
  if (typeof text !== "string") return undefined;
  try {
    const parsed = JSON.parse(text) as Partial<Record<keyof CalendarBefore, unknown>> | null;
    const { title, start, end, location, notes } = parsed ?? {};
    const textOrNull = (value: unknown) => typeof value === "string" || value === null;
    return typeof title === "string" &&
      typeof start === "string" &&
      typeof end === "string" &&
      textOrNull(location) &&
      textOrNull(notes)
      ? { title, start, end, location: location as string | null, notes: notes as string | null }
      : undefined;
  } catch {
    return undefined;
  }
}

/** The recorded action with that id, or undefined. */
export function storedGoogleAction(store: QueryStore, actionId: string): StoredGoogleAction | undefined {
  const row = store.query<{
    kind: unknown;
    remote_id: unknown;
    version: unknown;
    prior_version: unknown;
    before_json: unknown;
    undone_at: unknown;
  }>(
    "SELECT kind, remote_id, version, prior_version, before_json, undone_at FROM google_action WHERE id = ?",
    actionId,
  )[0];
  if (!row) return undefined;
  const before = beforeOf(row.before_json);
  return {
    id: actionId,
    kind: typeof row.kind === "string" ? row.kind : "",
    remoteId: typeof row.remote_id === "string" ? row.remote_id : "",
    version: typeof row.version === "string" ? row.version : "",
    ...(typeof row.prior_version === "string" ? { priorVersion: row.prior_version } : {}),
    ...(before !== undefined ? { before } : {}),
    undone: row.undone_at !== null,
  };
}
