import type { Database } from "better-sqlite3";
import { preparedFor } from "../projection.js";

/**
 * Rows the index takes in one go. Every batch the index takes writes a new segment, so
 * indexing row by row would cost each commit several pages; a search first takes the rest.
 */
export const RECALL_INDEX_BATCH = 32;

const statements = preparedFor({
  upTo: "SELECT up_to FROM recall_indexed WHERE id = 1",
  setUpTo: `INSERT INTO recall_indexed (id, up_to) VALUES (1, ?)
    ON CONFLICT (id) DO UPDATE SET up_to = excluded.up_to`,
  lastRow: "SELECT COALESCE(MAX(id), 0) FROM recall_row",
  indexRows: `INSERT INTO recall_fts (rowid, text, kind, ref, at, taint)
    SELECT id, text, kind, ref, at, taint FROM recall_row WHERE id > ? ORDER BY id`,
  // The index keeps no text of its own: a row leaves it by naming what was indexed.
  unindexRow: `INSERT INTO recall_fts (recall_fts, rowid, text, kind, ref, at, taint)
    VALUES ('delete', @id, @text, @kind, @ref, @at, @taint)`,
});

interface RecallRow {
  readonly id: number;
  readonly text: string;
  readonly kind: string;
  readonly ref: string;
  readonly at: string;
  readonly taint: number;
}

function indexedUpTo(db: Database): number {
  const upTo = statements(db).upTo.pluck().get();
  return typeof upTo === "number" ? upTo : 0;
}

/** Indexes the rows after the last indexed one: all of them, or only once a batch is full. */
export function indexRecallRows(db: Database, all: boolean): void {
  const s = statements(db);
  const upTo = indexedUpTo(db);
  const last = s.lastRow.pluck().get() as number;
  if (last <= upTo || (!all && last - upTo < RECALL_INDEX_BATCH)) return;
  s.indexRows.run(upTo);
  s.setUpTo.run(last);
}

/** Takes rows out of the index before they are deleted; rows not yet indexed need nothing. */
export function unindexRecallRows(db: Database, rows: readonly RecallRow[]): void {
  const upTo = indexedUpTo(db);
  for (const row of rows) if (row.id <= upTo) statements(db).unindexRow.run(row);
}

/** After deleting rows: row ids above the last kept row are given out again, and must count as new. */
export function lowerIndexedMark(db: Database): void {
  const s = statements(db);
  const last = s.lastRow.pluck().get() as number;
  if (indexedUpTo(db) > last) s.setUpTo.run(last);
}
