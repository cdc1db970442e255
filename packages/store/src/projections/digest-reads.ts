import type { QueryStore } from "../spend-reads.js";

// Reads of what a goal or a day produced, for the weekly review and the daily digest. Times
// are stored as the UTC texts of `toISOString`, so a window is a range of text.

const count = (value: unknown): number => (typeof value === "number" ? value : 0);

/** Whether a digest of that kind, goal (null for none) and local day was posted. */
export function digestPosted(store: QueryStore, kind: string, goalId: string | null, day: string): boolean {
  return (
    store.query("SELECT 1 AS found FROM digest WHERE kind = ? AND goal_id IS ? AND day = ? LIMIT 1", kind, goalId, day)
      .length > 0
  );
}

/** The distinct paths of a goal's files written at or after `since`, neither failed nor reverted, by path. */
export function goalFilesSince(store: QueryStore, goalId: string, since: string): string[] {
  return store
    .query<{ path: unknown }>(
      `SELECT DISTINCT path FROM checkpoint
       WHERE goal_id = ? AND created_at >= ? AND failed = 0 AND reverted_at IS NULL
       ORDER BY path`,
      goalId,
      since,
    )
    .flatMap((row) => (typeof row.path === "string" ? [row.path] : []));
}

/** How many firings of a goal's routines, of any kind, were quiet and fired at or after `since`. */
export function goalQuietFiringsSince(store: QueryStore, goalId: string, since: string): number {
  const [row] = store.query<{ n: unknown }>(
    `SELECT COUNT(*) AS n FROM routine_firing f JOIN routine r ON r.id = f.routine_id
     WHERE r.goal_id = ? AND f.outcome = 'quiet' AND f.fired_at >= ?`,
    goalId,
    since,
  );
  return count(row?.n);
}

export interface QuietRoutine {
  readonly title: string;
  readonly quiet: number;
}

/** Per routine, its quiet firings in the window (start included, end not), by the routine's title. */
export function quietFiringsBetween(store: QueryStore, from: string, to: string): QuietRoutine[] {
  return store
    .query<{ title: unknown; n: unknown }>(
      `SELECT r.title, q.n FROM (
         SELECT routine_id, COUNT(*) AS n FROM routine_firing
         WHERE outcome = 'quiet' AND fired_at >= ? AND fired_at < ?
         GROUP BY routine_id
       ) q JOIN routine r ON r.id = q.routine_id
       ORDER BY r.title, r.id`,
      from,
      to,
    )
    .map((row) => ({ title: typeof row.title === "string" ? row.title : "", quiet: count(row.n) }));
}

export interface WrittenFile {
  readonly path: string;
  /** Null when the goal is gone or has no title. */
  readonly goalTitle: string | null;
}

/** The files written in the window that did not fail, reverted ones included, in the order they were made. */
export function filesWrittenBetween(store: QueryStore, from: string, to: string): WrittenFile[] {
  return store
    .query<{ path: unknown; title: unknown }>(
      `SELECT c.path, g.title FROM checkpoint c LEFT JOIN goal g ON g.id = c.goal_id
       WHERE c.created_at >= ? AND c.created_at < ? AND c.failed = 0
       ORDER BY c.created_at, c.rowid`,
      from,
      to,
    )
    .flatMap((row) =>
      typeof row.path === "string"
        ? [{ path: row.path, goalTitle: typeof row.title === "string" && row.title !== "" ? row.title : null }]
        : [],
    );
}
