import type { Database } from "better-sqlite3";
import type { DurableEvent } from "@tovin/protocol";
import { errorName } from "@tovin/protocol/lifecycle";
import { preparedFor, projection, type Projection, type UnseenRange } from "../projection.js";
import type { AuditKey } from "./audit-key.js";
import { chainStart, rowHash } from "./audit-row.js";
import { rowNotWrittenLine } from "./constants.js";
import { AUDITED_EVENTS, rowsFor, type AuditLookups, type DerivedRow } from "./derive-rows.js";
import { logLookups, ROUTINE_ITEM_SQL, RUN_PROFILE_SQL } from "./log-lookups.js";

export interface AuditLogOptions {
  /** The time of the rows that stand for no event (the log's start, a gap). */
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

const statements = preparedFor({
  tail: "SELECT seq, hash, event_seq FROM audit_log ORDER BY seq DESC LIMIT 1",
  // Rows follow the events' order, so the last row's event is the last one seen.
  seen: "SELECT COALESCE((SELECT event_seq FROM audit_log ORDER BY seq DESC LIMIT 1), 0)",
  insert: `INSERT INTO audit_log (seq, ts, actor, action, subject, details_json, event_seq, prev_hash, hash, sig)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  runProfile: RUN_PROFILE_SQL,
  routineItem: ROUTINE_ITEM_SQL,
});

// Runs whose crew role was read last; a run's start never changes once stored.
const KNOWN_RUNS = 1_024;

/** The lookups a row needs, answered from the database the event is being stored in. */
function databaseLookups(db: Database, known: Map<string, unknown>): AuditLookups {
  const s = statements(db);
  return logLookups(
    (runId, beforeSeq) => {
      if (known.has(runId)) return known.get(runId);
      const profile: unknown = s.runProfile.pluck().get(runId, beforeSeq);
      // Only a start that is there is kept: one stored later must still be found.
      if (profile !== undefined) {
        if (known.size >= KNOWN_RUNS) known.delete(known.keys().next().value as string);
        known.set(runId, profile);
      }
      return profile;
    },
    (workItemId) => s.routineItem.get(workItemId) !== undefined,
  );
}

interface Tail {
  readonly seq: number;
  readonly hash: string | null;
  readonly event_seq: number | null;
}

/**
 * The hash-chained audit log: rows for the events that stand for what the person, the agent, the
 * tools and the policy did, each chained to the one before and signed with the device key. It
 * joins a log late: the events stored before it, or while a harness ran without the key, come in
 * through the store's `applyUnseen`, after row 1 or after an "audit.gap" row. It never throws.
 */
export function auditLog(key: AuditKey, options: AuditLogOptions = {}): Projection {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.error(line));
  const start = chainStart(key.publicKey);
  const lookups = new WeakMap<Database, AuditLookups>();
  const lookupsFor = (db: Database) => {
    let found = lookups.get(db);
    if (!found) lookups.set(db, (found = databaseLookups(db, new Map())));
    return found;
  };

  // Within the event's own transaction: a row that cannot be written leaves the rows before it,
  // which a check then finds one short, and never fails the event.
  const write = (db: Database, rows: readonly DerivedRow[], tail: Tail | undefined): void => {
    const { insert } = statements(db);
    let seq = tail?.seq ?? 0;
    let prevHash = tail ? tail.hash : start;
    for (const row of rows) {
      seq += 1;
      const hash = rowHash(prevHash, row);
      insert.run(
        seq,
        row.ts,
        row.actor,
        row.action,
        row.subject,
        row.details,
        row.eventSeq,
        prevHash,
        hash,
        key.signRow(hash),
      );
      prevHash = hash;
    }
  };

  const record = (db: Database, event: DurableEvent, range: UnseenRange | null): void => {
    try {
      const rows = rowsFor(event, lookupsFor(db));
      if (rows.length === 0) return;
      const tail = statements(db).tail.get() as Tail | undefined;
      // Rows follow the events' order: an event at or before the last row's was taken already.
      if (tail && typeof tail.event_seq === "number" && tail.event_seq >= event.seq) return;
      const written: DerivedRow[] = [];
      const mark = (action: "audit.mapping" | "audit.gap", details: object, ts: string) =>
        written.push({
          ts,
          actor: "tovin",
          action,
          subject: "",
          details: JSON.stringify(details),
          eventSeq: event.seq,
        });
      if (!tail) mark("audit.mapping", { late: range !== null }, range ? now().toISOString() : event.ts);
      // The first row of a catch-up says which events were stored while the log was off.
      else if (range && !(typeof tail.event_seq === "number" && tail.event_seq > range.from)) {
        mark("audit.gap", { fromSeq: event.seq, toSeq: range.upTo }, now().toISOString());
      }
      written.push(...rows);
      write(db, written, tail);
    } catch (error) {
      log(rowNotWrittenLine(errorName(error)));
    }
  };

  return projection({
    name: "audit_log",
    reads: AUDITED_EVENTS,
    apply: (db, event) => record(db, event, null),
    late: {
      seen: (db) => statements(db).seen.pluck().get() as number,
      apply: (db, event, range) => record(db, event, range),
    },
  });
}
