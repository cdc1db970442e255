import type { Change } from "@tovin/protocol";
import type { QueryStore } from "../spend-reads.js";

/** The changes screen's longest list. */
export const MAX_LISTED_CHANGES = 100;
const MAX_GOAL_TITLE = 200;

interface ChangeRow {
  id: string;
  goal_id: string;
  title: unknown;
  path: string;
  created: number;
  bytes: number;
  created_at: string;
  reverted: number;
  failed: number;
  [column: string]: unknown;
}

/** The newest file writes with their goals' titles ("" for a goal that is gone), newest first. */
export function recentChanges(store: QueryStore, limit = MAX_LISTED_CHANGES): Change[] {
  return store
    .query<ChangeRow>(
      `SELECT c.id, c.goal_id, g.title, c.path, c.before_hash IS NULL AS created, c.bytes, c.created_at,
         c.reverted_at IS NOT NULL AS reverted, c.failed
       FROM checkpoint c LEFT JOIN goal g ON g.id = c.goal_id
       ORDER BY c.created_at DESC, c.rowid DESC LIMIT ?`,
      limit,
    )
    .map((row) => ({
      checkpointId: row.id,
      goalId: row.goal_id,
      goalTitle: typeof row.title === "string" ? row.title.slice(0, MAX_GOAL_TITLE) : "",
      path: row.path,
      created: row.created === 1,
      bytes: row.bytes,
      createdAt: row.created_at,
      reverted: row.reverted === 1,
      failed: row.failed === 1,
    }));
}

export interface StoredCheckpoint {
  readonly id: string;
  readonly path: string;
  /** Null: the write created the file. */
  readonly beforeHash: string | null;
  readonly afterHash: string;
  readonly revertedAt: string | null;
  readonly failed: boolean;
  /** The slug of its goal, or null when the goal is gone. */
  readonly slug: string | null;
}

/** One checkpoint as its undo needs it, with its goal's slug; nothing when there is no such checkpoint. */
export function storedCheckpoint(store: QueryStore, checkpointId: string): StoredCheckpoint | undefined {
  const row = store.query<{
    path: string;
    before_hash: unknown;
    after_hash: string;
    reverted_at: unknown;
    failed: number;
    slug: unknown;
  }>(
    `SELECT c.path, c.before_hash, c.after_hash, c.reverted_at, c.failed, g.slug
     FROM checkpoint c LEFT JOIN goal g ON g.id = c.goal_id WHERE c.id = ?`,
    checkpointId,
  )[0];
  if (!row) return undefined;
  const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
  return {
    id: checkpointId,
    path: row.path,
    beforeHash: text(row.before_hash),
    afterHash: row.after_hash,
    revertedAt: text(row.reverted_at),
    failed: row.failed === 1,
    slug: text(row.slug),
  };
}

/** How many distinct files a goal's writes saved; a write that failed saved none. */
export function goalSavedPaths(store: QueryStore, goalId: string): number {
  const [row] = store.query<{ paths: number }>(
    "SELECT COUNT(DISTINCT path) AS paths FROM checkpoint WHERE goal_id = ? AND failed = 0",
    goalId,
  );
  return row?.paths ?? 0;
}
