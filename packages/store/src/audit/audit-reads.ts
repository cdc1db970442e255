import type { Store } from "../open-store.js";
import { AUDIT_COLUMNS, toRow, type AuditRow } from "./audit-row.js";

type Source = Pick<Store, "query">;

/** How many rows the log holds. */
export function auditRowCount(store: Source): number {
  return store.query<{ n: number }>("SELECT COUNT(*) AS n FROM audit_log")[0]?.n ?? 0;
}

/** The row with the highest seq. */
export function newestAuditRow(store: Source): AuditRow | undefined {
  const [row] = store.query(`SELECT ${AUDIT_COLUMNS} FROM audit_log ORDER BY seq DESC LIMIT 1`);
  return row && toRow(row);
}

export function auditRowAt(store: Source, seq: number): AuditRow | undefined {
  const [row] = store.query(`SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE seq = ?`, seq);
  return row && toRow(row);
}

/** Up to `limit` rows with seq below `beforeSeq` (any, when null), newest first. */
export function auditRowsBefore(store: Source, beforeSeq: number | null, limit: number): AuditRow[] {
  const rows =
    beforeSeq === null
      ? store.query(`SELECT ${AUDIT_COLUMNS} FROM audit_log ORDER BY seq DESC LIMIT ?`, limit)
      : store.query(`SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE seq < ? ORDER BY seq DESC LIMIT ?`, beforeSeq, limit);
  return rows.map(toRow);
}

/** Up to `limit` rows after `afterSeq` and at most `upToSeq`, oldest first: one page of the whole log. */
export function auditRowsAfter(store: Source, afterSeq: number, upToSeq: number, limit: number): AuditRow[] {
  return store
    .query(
      `SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?`,
      afterSeq,
      upToSeq,
      limit,
    )
    .map(toRow);
}
