import type { Database } from "better-sqlite3";
import type { DurableEvent } from "@tovin/protocol";
import { errorClass, preparedFor, projection, type Projection, type UnseenRange } from "@tovin/store";
import { chainStart, rowHash } from "./audit-row.js";
import { rowNotWrittenLine } from "./constants.js";
import { AUDITED_EVENTS, rowsFor, type AuditLookups, type DerivedRow } from "./derive-rows.js";
import { logLookups, ROUTINE_ITEM_SQL, RUN_PROFILE_SQL } from "./log-lookups.js";
import type { DeviceKey } from "./device-key.js";

export interface AuditLogOptions {
  /** The time of the rows that stand for no event (the log's start, a gap). */
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

const statements = preparedFor({
  recorded: "SELECT 1 FROM audit_log WHERE event_seq = ? LIMIT 1",
  tail: "SELECT seq, hash, event_seq FROM audit_log ORDER BY seq DESC LIMIT 1",
  seen: "SELECT COALESCE(MAX(event_seq), 0) FROM audit_log",
  insert: `INSERT INTO audit_log (seq, ts, actor, action, subject, details_json, event_seq, prev_hash, hash, sig)
    VALUES (@seq, @ts, @actor, @action, @subject, @details, @eventSeq, @prevHash, @hash, @sig)`,
  runProfile: RUN_PROFILE_SQL,
  routineItem: ROUTINE_ITEM_SQL,
});

/** The lookups a row needs, answered from the database the event is being stored in. */
function databaseLookups(db: Database): AuditLookups {
  const s = statements(db);
  return logLookups(
    (runId, beforeSeq) => s.runProfile.pluck().get(runId, beforeSeq),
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
export function auditLog(key: DeviceKey, options: AuditLogOptions = {}): Projection {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.error(line));
  const start = chainStart(key.publicKey);
  const writing = new WeakMap<Database, (rows: readonly DerivedRow[], tail: Tail | undefined) => void>();

  // A savepoint: a row that cannot be written takes its event's other rows with it, never the event.
  const writerFor = (db: Database) => {
    let write = writing.get(db);
    if (!write) {
      const s = statements(db);
      write = db.transaction((rows: readonly DerivedRow[], tail: Tail | undefined) => {
        let seq = tail?.seq ?? 0;
        let prevHash = tail ? tail.hash : start;
        for (const row of rows) {
          seq += 1;
          const hash = rowHash(prevHash, row);
          s.insert.run({ ...row, seq, prevHash, hash, sig: key.signRow(hash) });
          prevHash = hash;
        }
      });
      writing.set(db, write);
    }
    return write;
  };

  const record = (db: Database, event: DurableEvent, range: UnseenRange | null): void => {
    try {
      const s = statements(db);
      // A repeat, or an event taken once already, adds nothing.
      if (s.recorded.get(event.seq) !== undefined) return;
      const rows = rowsFor(event, databaseLookups(db));
      if (rows.length === 0) return;
      const tail = s.tail.get() as Tail | undefined;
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
      writerFor(db)(written, tail);
    } catch (error) {
      log(rowNotWrittenLine(errorClass(error)));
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
