import type { AuditFailure, DurableEvent } from "@tovin/protocol";
import type { Store } from "../open-store.js";
import type { AuditKey } from "./audit-key.js";
import { AUDIT_COLUMNS, chainStart, rowHash, toRow, type AuditRow } from "./audit-row.js";
import { AUDIT_PAGE } from "./constants.js";
import { AUDITED_EVENTS, rowsFor, type DerivedRow } from "./derive-rows.js";
import { logLookups, ROUTINE_ITEM_SQL } from "./log-lookups.js";

export type AuditVerification =
  | { readonly ok: true; readonly count: number; readonly startedLate: boolean }
  | {
      readonly ok: false;
      /** The number of rows checked against. */
      readonly count: number;
      readonly seq: number;
      /** "late" only when nothing worse was found. */
      readonly reason: AuditFailure;
      readonly startedLate: boolean;
    };

export interface VerifyOptions {
  /** Rows and events read at a time. */
  readonly page?: number;
  /** Runs between pages, so that the event loop goes on; by default one turn of it. */
  readonly pause?: () => Promise<void>;
}

type Source = Pick<Store, "query">;

const AUDITED = new Set<string>(AUDITED_EVENTS);

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

class Failure {
  constructor(
    readonly seq: number,
    readonly reason: AuditFailure,
  ) {}
}

/** The rows the events up to `upTo` stand for, in order, read a page of events at a time. */
class ExpectedRows {
  private readonly pending: DerivedRow[] = [];
  private at = 0;
  private after = 0;
  // Each run's crew role from its first start, as the projection reads it from the log.
  private readonly profiles = new Map<string, unknown>();
  private readonly lookups;

  constructor(
    private readonly source: Source,
    private readonly upTo: number,
    private readonly page: number,
  ) {
    this.lookups = logLookups(
      (runId) => this.profiles.get(runId),
      (workItemId) => source.query(ROUTINE_ITEM_SQL, workItemId).length > 0,
    );
  }

  /** The next expected row, or undefined when the events are used up. */
  peek(): DerivedRow | undefined {
    while (this.at >= this.pending.length && this.after < this.upTo) this.readPage();
    return this.pending[this.at];
  }

  take(): void {
    this.at += 1;
  }

  /** Whether a row stands later among the rows of the expected row's own event. */
  laterOfSameEvent(row: AuditRow): boolean {
    const first = this.pending[this.at];
    for (let i = this.at + 1; i < this.pending.length; i += 1) {
      const later = this.pending[i];
      if (!later || later.eventSeq !== first?.eventSeq) return false;
      if (sameRow(row, later)) return true;
    }
    return false;
  }

  private readPage(): void {
    this.pending.splice(0, this.at);
    this.at = 0;
    const events = this.source.query<{ seq: number; ts: string; type: string; payload_json: string }>(
      "SELECT seq, ts, type, payload_json FROM event WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?",
      this.after,
      this.upTo,
      this.page,
    );
    if (events.length === 0) {
      this.after = this.upTo;
      return;
    }
    for (const { seq, ts, type, payload_json } of events) {
      if (!AUDITED.has(type)) continue;
      let payload: unknown;
      try {
        payload = JSON.parse(payload_json);
      } catch {
        payload = undefined;
      }
      const event = { seq, ts, type, payload } as DurableEvent;
      for (const row of rowsFor(event, this.lookups)) this.pending.push(row);
      if (type === "run.started") this.noteRun(payload);
    }
    this.after = events[events.length - 1]?.seq ?? this.upTo;
  }

  private noteRun(payload: unknown): void {
    const runId = (payload as { runId?: unknown } | undefined)?.runId;
    if (typeof runId !== "string" || this.profiles.has(runId)) return;
    const delegation = (payload as { delegation?: unknown }).delegation;
    const profile =
      typeof delegation === "object" && delegation !== null ? (delegation as { profile?: unknown }).profile : null;
    this.profiles.set(runId, profile);
  }
}

function sameRow(row: AuditRow, expected: DerivedRow): boolean {
  return (
    row.eventSeq === expected.eventSeq &&
    row.ts === expected.ts &&
    row.actor === expected.actor &&
    row.action === expected.action &&
    row.subject === expected.subject &&
    row.details === expected.details
  );
}

function detailsOf(row: AuditRow): Record<string, unknown> | undefined {
  try {
    const details = JSON.parse(row.details ?? "") as unknown;
    return typeof details === "object" && details !== null && !Array.isArray(details)
      ? (details as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Whether row 1 says the log began on an existing history; unreadable details say it did not. */
export function startedLateOf(row: AuditRow | undefined): boolean {
  return row?.action === "audit.mapping" && row.actor === "tovin" && detailsOf(row)?.late === true;
}

/**
 * Checks the rows of the events up to `upTo` against the chain, the device key and the events
 * themselves, which give every row again. Reads a page at a time and lets the event loop run
 * between pages. A log that is whole but holds work recorded after an "audit.gap" answers "late".
 */
export async function verifyAudit(
  source: Source,
  key: AuditKey,
  upTo: number,
  options: VerifyOptions = {},
): Promise<AuditVerification> {
  const page = options.page ?? AUDIT_PAGE;
  const pause = options.pause ?? nextTurn;
  const expected = new ExpectedRows(source, upTo, page);
  let link = chainStart(key.publicKey);
  let last = 0;
  let count = 0;
  let startedLate = false;
  let late: number | undefined;

  const check = (row: AuditRow): void => {
    if (row.seq !== last + 1) throw new Failure(last + 1, "gap");
    if (rowHash(row.prevHash, row) !== row.hash) throw new Failure(row.seq, "hash");
    if (row.prevHash !== link) throw new Failure(row.seq, "prev_hash");
    if (row.sig !== key.signRow(row.hash)) throw new Failure(row.seq, "signature");
    const byTovin = row.actor === "tovin";
    if (row.seq === 1) {
      // The log's start stands for no event of its own.
      if (!(byTovin && row.action === "audit.mapping")) throw new Failure(1, "missing");
      startedLate = startedLateOf(row);
    } else if (byTovin && row.action === "audit.gap") {
      const { fromSeq } = detailsOf(row) ?? {};
      if (typeof fromSeq !== "number") throw new Failure(row.seq, "extra");
      const next = expected.peek();
      if (next && next.eventSeq < fromSeq) throw new Failure(row.seq, "missing");
      late ??= row.seq;
    } else {
      const next = expected.peek();
      if (!next) throw new Failure(row.seq, "extra");
      if (!sameRow(row, next)) throw new Failure(row.seq, mismatch(row, next, expected));
      expected.take();
    }
    link = row.hash ?? "";
    last = row.seq;
  };

  try {
    for (;;) {
      const rows = source.query(
        `SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE seq > ? AND event_seq <= ? ORDER BY seq LIMIT ?`,
        last,
        upTo,
        page,
      );
      for (const stored of rows) {
        check(toRow(stored));
        count += 1;
      }
      if (rows.length < page) break;
      await pause();
    }
    if (expected.peek()) throw new Failure(last + 1, "missing");
  } catch (error) {
    if (!(error instanceof Failure)) throw error;
    const [total] = source.query<{ n: number }>("SELECT COUNT(*) AS n FROM audit_log WHERE event_seq <= ?", upTo);
    return { ok: false, count: total?.n ?? count, seq: error.seq, reason: error.reason, startedLate };
  }
  if (late !== undefined) return { ok: false, count, seq: late, reason: "late", startedLate };
  return { ok: true, count, startedLate };
}

/** Why a row that is signed and chained is not the row its place calls for. */
function mismatch(row: AuditRow, next: DerivedRow, expected: ExpectedRows): AuditFailure {
  if (row.eventSeq === next.eventSeq) {
    if (expected.laterOfSameEvent(row)) return "missing";
    return row.action === next.action ? "hash" : "extra";
  }
  return (row.eventSeq ?? 0) > next.eventSeq ? "missing" : "extra";
}
