import type { ActiveHours, Routine, RoutineSchedule, SchedulerChangedPayload } from "@tovin/protocol";
import type { QueryStore } from "../spend-reads.js";

/** A row of the `routine` table as SQLite gives it. */
export type RoutineRow = Record<string, unknown>;

const ROUTINE_COLUMNS = `id, goal_id, title, kind, task, schedule_json, active_hours_json, catch_up, quiet_allowed,
  model_ref, daily_cap, per_run_cap_usd, enabled, next_run_at, created_at, target`;

const numberOrNull = (value: unknown): number | null => (typeof value === "number" ? value : null);
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A routine row as the protocol's record; a schedule that is not JSON throws. */
export function rowToRoutine(row: RoutineRow): Routine {
  const activeHours = typeof row.active_hours_json === "string" ? row.active_hours_json : null;
  return {
    id: row.id as string,
    title: row.title as string,
    goalId: textOrNull(row.goal_id),
    kind: row.kind as Routine["kind"],
    task: row.task as string,
    schedule: JSON.parse(row.schedule_json as string) as RoutineSchedule,
    activeHours: activeHours === null ? null : (JSON.parse(activeHours) as ActiveHours),
    catchUp: row.catch_up === "skip" ? "skip" : "once",
    quietAllowed: row.quiet_allowed === 1,
    modelRef: row.model_ref as string,
    dailyCap: numberOrNull(row.daily_cap),
    perRunCapUsd: numberOrNull(row.per_run_cap_usd),
    ...(typeof row.target === "string" ? { target: row.target } : {}),
    enabled: row.enabled === 1,
    nextRunAt: textOrNull(row.next_run_at),
    createdAt: row.created_at as string,
  };
}

export function routineById(store: QueryStore, routineId: string): Routine | undefined {
  const [row] = store.query(`SELECT ${ROUTINE_COLUMNS} FROM routine WHERE id = ?`, routineId);
  return row && rowToRoutine(row);
}

/** The rows of every enabled routine, in the order they were created. */
export function enabledRoutineRows(store: QueryStore): RoutineRow[] {
  return store.query(`SELECT ${ROUTINE_COLUMNS} FROM routine WHERE enabled = 1 ORDER BY created_at, id`);
}

/** When a routine last fired, run now and retries included. */
export function lastFiredAt(store: QueryStore, routineId: string): string | null {
  const [row] = store.query<{ at: unknown }>(
    "SELECT MAX(fired_at) AS at FROM routine_firing WHERE routine_id = ?",
    routineId,
  );
  return textOrNull(row?.at);
}

/** How many firings of a routine there were at or after `since`; with `quietCounts` false, quiet ones are left out. */
export function firingsSince(store: QueryStore, routineId: string, since: string, quietCounts: boolean): number {
  const [row] = store.query<{ n: number }>(
    `SELECT COUNT(*) AS n FROM routine_firing
     WHERE routine_id = ? AND fired_at >= ? AND (? OR outcome IS NOT 'quiet')`,
    routineId,
    since,
    quietCounts ? 1 : 0,
  );
  return row?.n ?? 0;
}

/** Whether a routine already fired for a due time. */
export function firedFor(store: QueryStore, routineId: string, scheduledFor: string): boolean {
  return (
    store.query("SELECT 1 FROM routine_firing WHERE routine_id = ? AND scheduled_for = ?", routineId, scheduledFor)
      .length > 0
  );
}

export interface StoredFiring {
  readonly routineId: string;
  readonly workItemId: string;
  /** The failed firing's work item, for a retry. */
  readonly retryOf: string | null;
}

/** The firing a work item belongs to. */
export function firingOf(store: QueryStore, workItemId: string): StoredFiring | undefined {
  const [row] = store.query<{ routine_id: string; retry_of: unknown }>(
    "SELECT routine_id, retry_of FROM routine_firing WHERE work_item_id = ?",
    workItemId,
  );
  return row && { routineId: row.routine_id, workItemId, retryOf: textOrNull(row.retry_of) };
}

/** Whether a failed firing was retried. */
export function hasRetry(store: QueryStore, workItemId: string): boolean {
  return store.query("SELECT 1 FROM routine_firing WHERE retry_of = ?", workItemId).length > 0;
}

/** The newest time stamp among the person's own acts, or null when there is none. */
export function lastPersonActivity(store: QueryStore): string | null {
  const [row] = store.query<{ at: unknown }>("SELECT at FROM person_activity WHERE id = 1");
  return textOrNull(row?.at);
}

/** The newest "scheduler.changed" in the log. */
export function latestSchedulerChange(store: QueryStore): SchedulerChangedPayload | undefined {
  const [row] = store.query<{ payload_json: string }>(
    "SELECT payload_json FROM event WHERE type = 'scheduler.changed' ORDER BY seq DESC LIMIT 1",
  );
  return row && (JSON.parse(row.payload_json) as SchedulerChangedPayload);
}

/** A firing with how it stands and what its routine is; `kind` is null once the routine is deleted. */
export interface FiringState {
  readonly routineId: string;
  readonly outcome: string;
  readonly kind: Routine["kind"] | null;
  readonly goalId: string | null;
  readonly title: string | null;
}

/** The firing of a work item, with its routine's kind, goal and title. */
export function firingState(store: QueryStore, workItemId: string): FiringState | undefined {
  const [row] = store.query<{ routine_id: string; outcome: unknown; kind: unknown; goal_id: unknown; title: unknown }>(
    `SELECT f.routine_id, f.outcome, r.kind, r.goal_id, r.title
     FROM routine_firing f LEFT JOIN routine r ON r.id = f.routine_id WHERE f.work_item_id = ?`,
    workItemId,
  );
  if (!row) return undefined;
  return {
    routineId: row.routine_id,
    outcome: textOrNull(row.outcome) ?? "queued",
    kind: textOrNull(row.kind) as Routine["kind"] | null,
    goalId: textOrNull(row.goal_id),
    title: textOrNull(row.title),
  };
}

/** The most dollars one run of the routine that fired this work item may spend; null for none. */
export function routineRunCap(store: QueryStore, workItemId: string): number | null {
  const [row] = store.query<{ cap: unknown }>(
    `SELECT r.per_run_cap_usd AS cap
     FROM routine_firing f JOIN routine r ON r.id = f.routine_id WHERE f.work_item_id = ?`,
    workItemId,
  );
  return numberOrNull(row?.cap);
}

/** A routine's own title, or null when there is no such routine. */
export function routineTitle(store: QueryStore, routineId: string): string | null {
  const [row] = store.query<{ title: unknown }>("SELECT title FROM routine WHERE id = ?", routineId);
  return textOrNull(row?.title);
}

/** The titles of a goal's routines. */
export function goalRoutineTitles(store: QueryStore, goalId: string): string[] {
  return store
    .query<{ title: unknown }>("SELECT title FROM routine WHERE goal_id = ?", goalId)
    .flatMap((row) => (typeof row.title === "string" ? [row.title] : []));
}

/** A watch's last read page: its hash and text. */
export function watchBaseline(store: QueryStore, routineId: string): { hash: string; text: string } | undefined {
  const [row] = store.query<{ hash: unknown; text: unknown }>(
    "SELECT hash, text FROM watch_state WHERE routine_id = ?",
    routineId,
  );
  return typeof row?.hash === "string" && typeof row.text === "string" ? { hash: row.hash, text: row.text } : undefined;
}

/** The change a watch's firing found, as the Researcher reads it. */
export function watchChangeOf(store: QueryStore, workItemId: string): string | undefined {
  const [row] = store.query<{ text: unknown }>("SELECT text FROM watch_change WHERE work_item_id = ?", workItemId);
  return typeof row?.text === "string" ? row.text : undefined;
}

/**
 * A goal's enabled routines in the order they were created. Routines made in one moment
 * (a plan's, at its approval) keep the order they were stored in, which their ids do not tell.
 */
export function enabledGoalRoutines(store: QueryStore, goalId: string): Routine[] {
  return store
    .query(
      `SELECT ${ROUTINE_COLUMNS} FROM routine WHERE goal_id = ? AND enabled = 1 ORDER BY created_at, rowid`,
      goalId,
    )
    .map(rowToRoutine);
}

/** A routine's recent firings and the tokens of every run under them, delegated runs included. */
export interface RoutineHistory {
  readonly firings: number;
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cachedTokens: number;
}

/** The firings of a routine at or after `since`, and the tokens of the usage rows of every run under them. */
export function historyOf(store: QueryStore, routineId: string, since: string): RoutineHistory {
  const [row] = store.query<{ firings: unknown; tokens_in: unknown; tokens_out: unknown; tokens_cached: unknown }>(
    `WITH firing AS (SELECT work_item_id FROM routine_firing WHERE routine_id = ? AND fired_at >= ?)
     SELECT (SELECT COUNT(*) FROM firing) AS firings,
       COALESCE(SUM(u.tokens_in), 0) AS tokens_in,
       COALESCE(SUM(u.tokens_out), 0) AS tokens_out,
       COALESCE(SUM(u.tokens_cached), 0) AS tokens_cached
     FROM usage_ledger u JOIN run ON run.id = u.run_id JOIN work_item w ON w.id = run.work_item_id
     WHERE w.root_id IN (SELECT work_item_id FROM firing)`,
    routineId,
    since,
  );
  const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return {
    firings: count(row?.firings),
    inputTokens: count(row?.tokens_in),
    outputTokens: count(row?.tokens_out),
    cachedTokens: count(row?.tokens_cached),
  };
}

/** One firing of a goal's routine with what its runs cost. */
export interface FiringCost {
  readonly title: string;
  readonly fired_at: string;
  readonly outcome: string;
  /** The priced usage of every run under the firing's work item. */
  readonly usd: number;
  /** How many of those usage rows have no price. */
  readonly unpriced: number;
}

/** Every firing of a goal's routines in the order they fired, each with the spend of the runs under it. */
export function goalFiringCosts(store: QueryStore, goalId: string): FiringCost[] {
  return store
    .query<{ title: unknown; fired_at: unknown; outcome: unknown; usd: unknown; unpriced: unknown }>(
      // Money is summed and rounded by SQLite, as the usage report's is.
      `SELECT r.title, f.fired_at, f.outcome,
         ROUND(COALESCE(SUM(u.cost_usd), 0), 6) AS usd,
         COUNT(u.run_id) - COUNT(u.cost_usd) AS unpriced
       FROM routine_firing f JOIN routine r ON r.id = f.routine_id
       LEFT JOIN work_item w ON w.root_id = f.work_item_id
       LEFT JOIN run ON run.work_item_id = w.id
       LEFT JOIN usage_ledger u ON u.run_id = run.id
       WHERE r.goal_id = ?
       GROUP BY f.rowid
       ORDER BY f.fired_at, f.rowid`,
      goalId,
    )
    .map((row) => ({
      title: textOrNull(row.title) ?? "",
      fired_at: textOrNull(row.fired_at) ?? "",
      outcome: textOrNull(row.outcome) ?? "queued",
      usd: typeof row.usd === "number" ? row.usd : 0,
      unpriced: typeof row.unpriced === "number" ? row.unpriced : 0,
    }));
}
