import type { Statement } from "better-sqlite3";
import {
  durableEventValidators,
  MAX_MESSAGE_LENGTH,
  type DurableEvent,
  type EphemeralEvent,
  type NewDurableEvent,
} from "@tovin/protocol";
import { errorName } from "@tovin/protocol/lifecycle";
import { acceptedFrom, carriedItemIds, type AcceptedInput, type CommandAnswer } from "./accepted-input.js";
import { GROUP_CLOSED_MESSAGE, projectionFailedLine, QUERY_WRITES_MESSAGE, unreadableEventLine } from "./constants.js";
import { EventTooLargeError, InvalidEventError, StaleFenceError } from "./errors.js";
import { openDatabase, type Migrated } from "./open-database.js";
import { positionalSql } from "./positional-sql.js";
import type { Projection } from "./projection.js";
import { PROJECTION_RESETS, SCHEMA_VERSION } from "./schema.js";

/** A run lease's token: appends that carry it are refused once another owner claims the run. */
export type Fence = number;

export interface AppendOptions {
  readonly fence?: Fence;
}

export interface StoredAnswer {
  readonly requestHash: string;
  readonly answer: EphemeralEvent;
}

export type Row = Record<string, unknown>;

/** The append a group's builder is given: it stores and projects at once, inside the group's transaction. */
export type GroupAppend = <E extends NewDurableEvent>(event: E) => DurableEvent<E["type"]>;

export interface Grouped<T> {
  /** What the builder returned. */
  readonly result: T;
  /** The group's stored events, in order. */
  readonly events: readonly DurableEvent[];
}

export interface Store {
  /** Stores one event and applies every projection to it, all in one transaction. */
  append<E extends NewDurableEvent>(event: E, options?: AppendOptions): DurableEvent<E["type"]>;
  /**
   * Stores the events `build` appends in one transaction: all of them, with consecutive seqs and
   * every projection's rows, or none. Reads inside `build` see the group's earlier events; an
   * event a lone append would refuse throws the same error and undoes the whole group. `build`
   * must be synchronous and append only through the function it is given.
   */
  appendGroup<T>(build: (append: GroupAppend) => T, options?: AppendOptions): Grouped<T>;
  /** Runs read-only SQL with positional ("?") or numbered ("?1") parameters. */
  query<R extends Row = Row>(sql: string, ...args: unknown[]): R[];
  lastSeq(): number;
  /** The events with `from` < seq <= `upTo`, in order; one that cannot be read is logged once and left out. */
  readSince(from: number, upTo: number): DurableEvent[];
  claimRun(runId: string, owner: string, termMs: number): Fence | null;
  renewLease(fence: Fence, owner: string, termMs: number): boolean;
  releaseLease(fence: Fence, owner: string): void;
  commandResult(commandType: string, idempotencyKey: string): StoredAnswer | undefined;
  saveCommandResult(commandType: string, idempotencyKey: string, requestHash: string, answer: EphemeralEvent): void;
  /**
   * Keeps a person's text until the event that carries its item is stored, in one commit
   * with the command's stored answer when one is given; throws, keeping neither, when it cannot.
   */
  acceptInput(input: AcceptedInput, answer?: CommandAnswer<EphemeralEvent>): void;
  /** Every kept text, in the order it was accepted; one that cannot be read is left out. */
  acceptedInputs(): AcceptedInput[];
  /** Forgets kept texts that will never reach the log (dropped by a cancel or Stop all). */
  dropInputs(itemIds: readonly string[]): void;
  /** Empties the projection tables and applies the whole log to them again. */
  replay(): void;
  /** Finishes the work projections leave for later, so that reads see every stored event (the recall index). */
  catchUp(): void;
  /** Set when opening changed the schema. */
  readonly migrated: Migrated | undefined;
  close(): void;
}

export interface StoreOptions {
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

const REPLAY_BATCH = 1_000;
const QUERY_CACHE_SIZE = 256;

// The envelope text is '{"seq":…,"ts":…,"type":…,"payload":…,"stateVersion":…}'.
const ENVELOPE_FIXED_CHARS = '{"seq":,"ts":,"type":,"payload":,"stateVersion":}'.length;

type LooseEvent = { readonly type: string; readonly payload: unknown };

// As read: a damaged row may hold anything in its columns.
type EventRow = [seq: number, ts: unknown, type: unknown, payloadJson: unknown, stateVersion: unknown];

const NONE: readonly Projection[] = Object.freeze([]);

export function openStore(path: string, projections: readonly Projection[], options: StoreOptions = {}): Store {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.error(line));
  const opened = openDatabase(path);
  const db = opened.db;
  // Each event type's readers, in registration order; an event no projection reads costs nothing more.
  const readers = new Map<string, Projection[]>();
  for (const projection of projections) {
    for (const type of new Set(projection.reads)) {
      const list = readers.get(type);
      if (list) list.push(projection as Projection);
      else readers.set(type, [projection as Projection]);
    }
  }
  const readersOf = (type: string): readonly Projection[] => readers.get(type) ?? NONE;

  const nextSeq = db.prepare("SELECT COALESCE(MAX(seq), 0) + 1 FROM event").pluck();
  const maxSeq = db.prepare("SELECT COALESCE(MAX(seq), 0) FROM event").pluck();
  const insertEvent = db.prepare(
    "INSERT INTO event (seq, ts, type, payload_json, run_id, state_version) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const selectRange = db
    .prepare("SELECT seq, ts, type, payload_json, state_version FROM event WHERE seq > ? AND seq <= ? ORDER BY seq")
    .raw();
  const selectOne = db.prepare("SELECT seq, ts, type, payload_json, state_version FROM event WHERE seq = ?").raw();
  const fenceHeld = db.prepare("SELECT 1 FROM run_lease WHERE fence = ? AND owner IS NOT NULL").pluck();
  const runWorkItem = db.prepare("SELECT work_item_id FROM run WHERE id = ?").pluck();
  const leaseOf = db.prepare("SELECT owner, until FROM run_lease WHERE work_item_id = ?");
  const nextFence = db.prepare("SELECT COALESCE(MAX(fence), 0) + 1 FROM run_lease").pluck();
  const upsertLease = db.prepare(
    `INSERT INTO run_lease (work_item_id, owner, until, fence) VALUES (?, ?, ?, ?)
     ON CONFLICT (work_item_id) DO UPDATE SET owner = excluded.owner, until = excluded.until, fence = excluded.fence`,
  );
  const renew = db.prepare("UPDATE run_lease SET until = ? WHERE fence = ? AND owner = ?");
  const release = db.prepare("UPDATE run_lease SET owner = NULL, until = NULL WHERE fence = ? AND owner = ?");
  const selectAnswer = db.prepare(
    "SELECT request_hash, answer_json FROM command_result WHERE command_type = ? AND idempotency_key = ?",
  );
  const insertAnswer = db.prepare(
    `INSERT INTO command_result (command_type, idempotency_key, request_hash, answer_json, saved_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const insertAccepted = db.prepare(
    "INSERT INTO accepted_input (item_id, thread_id, input_json, accepted_at) VALUES (?, ?, ?, ?)",
  );
  const selectAccepted = db.prepare("SELECT item_id, thread_id, input_json FROM accepted_input ORDER BY id").raw();
  const deleteAccepted = db.prepare("DELETE FROM accepted_input WHERE item_id = ?");
  const queries = new Map<string, Statement>();

  // Not a transaction itself: a lone append and a group both run it inside theirs.
  function storeOne(event: LooseEvent, seq: number): DurableEvent {
    const stored = {
      seq,
      ts: now().toISOString(),
      type: event.type,
      payload: event.payload,
      stateVersion: SCHEMA_VERSION,
    };
    const validate = Object.hasOwn(durableEventValidators, stored.type)
      ? durableEventValidators[stored.type]
      : undefined;
    if (!validate) throw new InvalidEventError(undefined, "");
    const type = stored.type;
    if (!validate(stored)) throw new InvalidEventError(type, validate.errors?.[0]?.instancePath ?? "");
    const payloadJson = JSON.stringify(stored.payload);
    const length =
      ENVELOPE_FIXED_CHARS +
      String(seq).length +
      JSON.stringify(stored.ts).length +
      JSON.stringify(stored.type).length +
      payloadJson.length +
      String(stored.stateVersion).length;
    if (length > MAX_MESSAGE_LENGTH) throw new EventTooLargeError();
    insertEvent.run(seq, stored.ts, stored.type, payloadJson, runIdOf(stored.payload), stored.stateVersion);
    // A text kept as accepted is done once its item is in the log, in the same commit.
    for (const itemId of carriedItemIds(type, stored.payload)) deleteAccepted.run(itemId);
    for (const projection of readersOf(type)) projection.apply(db, stored as DurableEvent);
    return stored as DurableEvent;
  }

  function checkFence(fence: Fence | undefined): void {
    if (fence !== undefined && fenceHeld.get(fence) === undefined) throw new StaleFenceError();
  }

  const appendInTransaction = db.transaction((event: LooseEvent, fence: Fence | undefined): DurableEvent => {
    checkFence(fence);
    return storeOne(event, nextSeq.get() as number);
  });

  const groupInTransaction = db.transaction(
    <T>(build: (append: GroupAppend) => T, fence: Fence | undefined): Grouped<T> => {
      checkFence(fence);
      const events: DurableEvent[] = [];
      let open = true;
      // The transaction holds the write lock: the group's seqs follow on from the first.
      let seq: number | undefined;
      // A failed event fails the whole group, even when the builder catches its error.
      let failure: { error: unknown } | undefined;
      const append = ((event: LooseEvent) => {
        if (!open) throw new Error(GROUP_CLOSED_MESSAGE);
        if (failure) throw failure.error;
        const next = seq === undefined ? (nextSeq.get() as number) : seq + 1;
        let stored: DurableEvent;
        try {
          stored = storeOne(event, next);
        } catch (error) {
          failure = { error };
          throw error;
        }
        seq = next;
        events.push(stored);
        return stored;
      }) as GroupAppend;
      try {
        const result = build(append);
        if (failure) throw failure.error;
        return { result, events };
      } finally {
        open = false;
      }
    },
  );

  // Rows that could not be read, each logged the first time a reader meets it.
  const unreadable = new Set<number>();
  const skip = (seq: number): undefined => {
    if (!unreadable.has(seq)) {
      unreadable.add(seq);
      log(unreadableEventLine(seq));
    }
    return undefined;
  };

  /**
   * The rows of a range; a row SQLite cannot read is left out, and the rest of the range is
   * read. Inside a write transaction such a row ends the transaction (SQLite refuses every
   * later statement in it), so there it only throws, and rows known to be unreadable are
   * never touched.
   */
  function rowsBetween(from: number, upTo: number): EventRow[] {
    const known = [...unreadable].some((seq) => seq > from && seq <= upTo);
    if (!known) {
      try {
        return selectRange.all(from, upTo) as EventRow[];
      } catch (error) {
        if (!unreadableRow(error) || db.inTransaction) throw error;
      }
    }
    const rows: EventRow[] = [];
    for (let seq = from + 1; seq <= upTo; seq++) {
      if (unreadable.has(seq)) continue;
      try {
        const row = selectOne.get(seq) as EventRow | undefined;
        if (row) rows.push(row);
      } catch (error) {
        if (!unreadableRow(error) || db.inTransaction) throw error;
        skip(seq);
      }
    }
    return rows;
  }

  function decode([seq, ts, type, payloadJson, stateVersion]: EventRow): DurableEvent | undefined {
    if (typeof ts !== "string" || typeof type !== "string" || typeof payloadJson !== "string") return skip(seq);
    try {
      return { seq, ts, type, payload: JSON.parse(payloadJson) as unknown, stateVersion } as DurableEvent;
    } catch {
      return skip(seq);
    }
  }

  function readSince(from: number, upTo: number): DurableEvent[] {
    const events: DurableEvent[] = [];
    for (const row of rowsBetween(from, upTo)) {
      const event = decode(row);
      if (event) events.push(event);
    }
    return events;
  }

  const applyOne = db.transaction((projection: Projection, event: DurableEvent) => projection.apply(db, event));

  const replayAll = db.transaction(() => {
    for (const statement of PROJECTION_RESETS) db.exec(statement);
    const last = maxSeq.get() as number;
    for (let from = 0; from < last; from += REPLAY_BATCH) {
      for (const row of rowsBetween(from, Math.min(from + REPLAY_BATCH, last))) {
        const type = row[2];
        const applying = typeof type === "string" ? readersOf(type) : NONE;
        // Only events some projection reads are parsed.
        if (applying.length === 0) continue;
        const event = decode(row);
        if (!event) continue;
        for (const projection of applying) {
          try {
            // A nested transaction is a savepoint: a failing projection leaves no half of its rows.
            applyOne(projection, event);
          } catch (error) {
            log(projectionFailedLine(projection.name, errorName(error)));
          }
        }
      }
    }
  });

  const catchingUp = projections.filter((projection) => projection.catchUp !== undefined);
  const catchUpAll = db.transaction(() => {
    for (const projection of catchingUp) projection.catchUp?.(db);
  });

  const acceptInTransaction = db.transaction((input: AcceptedInput, answer?: CommandAnswer<EphemeralEvent>) => {
    const { itemId, threadId, text, mode, modelRef, connections } = input;
    const at = now().toISOString();
    insertAccepted.run(itemId, threadId, JSON.stringify({ text, mode, modelRef, connections }), at);
    if (answer) {
      insertAnswer.run(
        answer.commandType,
        answer.idempotencyKey,
        answer.requestHash,
        JSON.stringify(answer.answer),
        at,
      );
    }
  });
  const dropInTransaction = db.transaction((itemIds: readonly string[]) => {
    for (const itemId of itemIds) deleteAccepted.run(itemId);
  });

  const claimInTransaction = db.transaction((runId: string, owner: string, termMs: number): Fence | null => {
    const workItemId = runWorkItem.get(runId) as string | null | undefined;
    if (typeof workItemId !== "string") return null;
    const at = now();
    const held = leaseOf.get(workItemId) as { owner: string | null; until: string | null } | undefined;
    if (held && held.owner !== null && held.until !== null && held.owner !== owner && held.until > at.toISOString()) {
      return null;
    }
    const fence = nextFence.get() as number;
    upsertLease.run(workItemId, owner, untilAfter(at, termMs), fence);
    return fence;
  });

  /** Replays the log; a row SQLite cannot read is found outside the transaction first, then left out. */
  function replay(): void {
    try {
      replayAll.immediate();
    } catch (error) {
      if (!unreadableRow(error)) throw error;
      readSince(0, maxSeq.get() as number);
      replayAll.immediate();
    }
  }

  if (opened.needsReplay) replay();

  let closed = false;
  const store: Store = {
    migrated: opened.migrated,
    append: ((event: LooseEvent, appendOptions?: AppendOptions) =>
      appendInTransaction.immediate(event, appendOptions?.fence)) as Store["append"],
    appendGroup: <T>(build: (append: GroupAppend) => T, appendOptions?: AppendOptions) =>
      groupInTransaction.immediate(build, appendOptions?.fence) as Grouped<T>,
    query<R extends Row = Row>(sql: string, ...args: unknown[]): R[] {
      const bound = positionalSql(sql, args);
      const statement = cachedQuery(bound.sql);
      return statement.all(...bound.args) as R[];
    },
    lastSeq: () => maxSeq.get() as number,
    readSince,
    claimRun: (runId, owner, termMs) => claimInTransaction.immediate(runId, owner, checkedTerm(termMs)),
    renewLease: (fence, owner, termMs) => renew.run(untilAfter(now(), checkedTerm(termMs)), fence, owner).changes === 1,
    releaseLease(fence, owner) {
      release.run(fence, owner);
    },
    commandResult(commandType, idempotencyKey) {
      const row = selectAnswer.get(commandType, idempotencyKey) as
        { request_hash: string; answer_json: string } | undefined;
      if (!row) return undefined;
      return { requestHash: row.request_hash, answer: JSON.parse(row.answer_json) as EphemeralEvent };
    },
    saveCommandResult(commandType, idempotencyKey, requestHash, answer) {
      insertAnswer.run(commandType, idempotencyKey, requestHash, JSON.stringify(answer), now().toISOString());
    },
    acceptInput: (input, answer) => acceptInTransaction.immediate(input, answer),
    acceptedInputs() {
      const kept: AcceptedInput[] = [];
      for (const [itemId, threadId, inputJson] of selectAccepted.all() as [string, string, string][]) {
        const input = acceptedFrom(itemId, threadId, inputJson);
        if (input) kept.push(input);
      }
      return kept;
    },
    dropInputs(itemIds) {
      if (itemIds.length > 0) dropInTransaction.immediate(itemIds);
    },
    replay,
    catchUp() {
      if (catchingUp.length > 0) catchUpAll.immediate();
    },
    close() {
      if (closed) return;
      closed = true;
      queries.clear();
      db.close();
    },
  };
  return store;

  function cachedQuery(sql: string): Statement {
    let statement = queries.get(sql);
    if (statement) {
      // Most recently used goes last, so the first entry is the one to drop.
      queries.delete(sql);
    } else {
      statement = db.prepare(sql);
      if (!statement.reader || !statement.readonly) throw new TypeError(QUERY_WRITES_MESSAGE);
      if (queries.size >= QUERY_CACHE_SIZE) {
        const oldest = queries.keys().next();
        if (!oldest.done) queries.delete(oldest.value);
      }
    }
    queries.set(sql, statement);
    return statement;
  }
}

// A damaged page or a failed read of the disk; other failures stay failures.
function unreadableRow(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_CORRUPT") || code.startsWith("SQLITE_IOERR"));
}

function runIdOf(payload: unknown): string | null {
  const runId = (payload as { runId?: unknown }).runId;
  return typeof runId === "string" ? runId : null;
}

function checkedTerm(termMs: number): number {
  if (!Number.isFinite(termMs) || termMs <= 0) throw new RangeError("A lease term must be a positive number of ms");
  return termMs;
}

function untilAfter(at: Date, termMs: number): string {
  return new Date(at.getTime() + termMs).toISOString();
}
