import type { Store } from "../open-store.js";
import { AUDIT_COLUMNS, toRow, type AuditRow } from "./audit-row.js";

type Source = Pick<Store, "query">;

/** How many rows the log holds. */
export function auditRowCount(store: Source): number {
  return store.query<{ n: number }>("SELECT COUNT(*) AS n FROM audit_log")[0]?.n ?? 0;
}

/** A number that changes whenever another connection has committed to the file since this one last asked. */
export function outsideWrites(store: Source): number {
  return store.query<{ data_version: number }>("PRAGMA data_version")[0]?.data_version ?? 0;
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

export interface AuditRowFilter {
  /** Only rows with seq below this; any, when null. */
  readonly beforeSeq: number | null;
  /** Only rows of this action. */
  readonly action?: string;
  /** Only rows whose time as text sorts at or after this; whole-second UTC prefixes make it an instant test. */
  readonly tsFrom?: string;
  readonly limit: number;
}

/** Up to `limit` rows that pass the filter, newest first. */
export function auditRowsWhere(store: Source, filter: AuditRowFilter): AuditRow[] {
  const where: string[] = [];
  const args: unknown[] = [];
  if (filter.beforeSeq !== null) {
    where.push("seq < ?");
    args.push(filter.beforeSeq);
  }
  if (filter.action !== undefined) {
    where.push("action = ?");
    args.push(filter.action);
  }
  if (filter.tsFrom !== undefined) {
    where.push("ts >= ?");
    args.push(filter.tsFrom);
  }
  const clause = where.length > 0 ? `WHERE ${where.join(" AND ")}` : "";
  return store
    .query(`SELECT ${AUDIT_COLUMNS} FROM audit_log ${clause} ORDER BY seq DESC LIMIT ?`, ...args, filter.limit)
    .map(toRow);
}

/** The tool a started call named: from the run's calls, else from the side-effect ledger. */
export function startedToolName(store: Source, runId: string, step: number, callId: string): string | undefined {
  for (const table of ["tool_call", "side_effect_ledger"] as const) {
    const [row] = store.query<{ tool: unknown }>(
      `SELECT tool FROM ${table} WHERE run_id = ? AND step = ? AND call_id = ? LIMIT 1`,
      runId,
      step,
      callId,
    );
    if (typeof row?.tool === "string") return row.tool;
  }
  return undefined;
}
