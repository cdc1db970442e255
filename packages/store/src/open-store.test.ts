/*
 * Runs openStore on a real SQLite file and checks what callers rely on: consecutive seqs, appends
 * and groups that commit whole or not at all, read-only queries, stored answers, migration,
 * replay, and reads that step over damaged rows. The open helper keeps the current store in a
 * shared variable for the cleanup to close, so a test that reopens the file closes the earlier
 * store first. Time comes from a shared clock that tests advance by hand. Old schemas and damage
 * are written straight into the file while no store has it open.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { MAX_MESSAGE_LENGTH, type DurableEventType, type NewDurableEvent } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runStarted, stepCompleted, textItem } from "../test/events.js";
import { InvalidEventError, StaleFenceError } from "./errors.js";
import { openStore, type Store } from "./open-store.js";
import { preparedFor, projection, type Projection } from "./projection.js";
import { providerRegistry } from "./provider-registry.js";
import { runLog } from "./run-log.js";
import { stepEvents } from "./run-reads.js";
import { defaultProjections } from "./projections/default-projections.js";
import { searchRecall } from "./projections/search-recall.js";
import { APPLICATION_ID, MIGRATIONS, SCHEMA_VERSION } from "./schema.js";

const T0 = Date.parse("2026-03-01T10:00:00.000Z");

let dir: string;
let file: string;
let clock: number;
let store: Store | undefined;
/**
 * Reads the clock at call time, so raising it in the middle of a test changes the timestamp of the
 * next event without reopening the store.
 */
const now = () => new Date(clock);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tovin-store-"));
  file = join(dir, "tovin.db");
  clock = T0;
});

afterEach(() => {
  // Closing comes before the folder is removed. A test may already have closed this store; a
  // second close returns early.
  store?.close();
  store = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Replaces the shared store without closing the one before it, so call close first when opening
 * the same file twice in one test.
 */
function open(projections: readonly Projection[] = [providerRegistry, runLog], log?: (line: string) => void): Store {
  store = openStore(file, projections, { now, ...(log ? { log } : {}) });
  return store;
}

const completed = (runId: string): NewDurableEvent<"run.completed"> => ({ type: "run.completed", payload: { runId } });

describe("append and reading back", () => {
  it("numbers events from 1, stamps them with the store's clock and reads them back in order", () => {
    const s = open();
    const first = s.append(runStarted({ runId: "r1", threadId: "t1" }));
    clock += 1500;
    const second = s.append(completed("r1"));
    expect(first).toMatchObject({ seq: 1, ts: "2026-03-01T10:00:00.000Z", type: "run.started" });
    expect(second).toEqual({
      seq: 2,
      ts: "2026-03-01T10:00:01.500Z",
      type: "run.completed",
      payload: { runId: "r1" },
      stateVersion: SCHEMA_VERSION,
    });
    expect(s.lastSeq()).toBe(2);
    // The lower bound is exclusive and the upper inclusive: (0, 2] holds both events, (1, 2] just
    // the second and (2, 2] none. A reader can therefore pass the last seq it has seen.
    expect(s.readSince(0, 2)).toEqual([first, second]);
    expect(s.readSince(1, 2)).toEqual([second]);
    expect(s.readSince(2, 2)).toEqual([]);
    expect(s.query("SELECT seq, type, run_id FROM event ORDER BY seq")).toEqual([
      { seq: 1, type: "run.started", run_id: "r1" },
      { seq: 2, type: "run.completed", run_id: "r1" },
    ]);
  });

  it.each([
    ["an unknown type", { type: "run.exploded", payload: { runId: "r1" } }],
    ["a payload with an extra field", { type: "run.completed", payload: { runId: "r1", extra: 1 } }],
    ["a payload field of the wrong type", { type: "run.completed", payload: { runId: 7 } }],
    ["a field set to undefined", { type: "run.completed", payload: { runId: undefined } }],
  ])("refuses %s and stores nothing", (_name, event) => {
    const s = open();
    // Validation runs on the object before it is serialized. That matters for the undefined field,
    // which JSON.stringify would silently drop, leaving a stored payload without its runId.
    expect(() => void s.append(event as NewDurableEvent)).toThrow(InvalidEventError);
    expect(s.lastSeq()).toBe(0);
    expect(s.query("SELECT count(*) AS n FROM run")).toEqual([{ n: 0 }]);
  });

  it("accepts an event whose stored JSON text is exactly one frame and refuses one character more", () => {
    const s = open();
    const frameOf = (text: string): NewDurableEvent =>
      stepCompleted("r1", "t1", 0, [textItem("i1", "t1", "assistant", text)]);
    const probe = frameOf("");
    // Measures the envelope around an empty text. Each added x is one more JSON character, so a
    // text of MAX_MESSAGE_LENGTH - base lands exactly on the limit. The sum holds only for a
    // one-digit seq and an unchanged clock.
    const base = JSON.stringify({ seq: 1, ts: now().toISOString(), ...probe, stateVersion: SCHEMA_VERSION }).length;
    const fits = frameOf("x".repeat(MAX_MESSAGE_LENGTH - base));
    const tooLarge = frameOf("x".repeat(MAX_MESSAGE_LENGTH - base + 1));

    // The oversized event goes first: its refusal must leave the next seq at 1, the seq the
    // measured length was based on.
    expect(() => void s.append(tooLarge)).toThrow(RangeError);
    expect(s.lastSeq()).toBe(0);
    const stored = s.append(fits);
    expect(JSON.stringify(stored).length).toBe(MAX_MESSAGE_LENGTH);
    expect(s.lastSeq()).toBe(1);
  });
});

const trail = preparedFor({
  make: "CREATE TABLE IF NOT EXISTS trail (name TEXT, seq INTEGER, seen INTEGER)",
});
/**
 * Builds a projection that leaves a trace row for every event it is handed. With failOn it throws
 * on that type, but after its insert, so a test can tell whether the row was rolled back. The
 * reads list decides which events reach it at all.
 */
function recorder(name: string, failOn?: string, reads: DurableEventType[] = ["run.started", "run.completed"]) {
  return projection({
    name,
    reads,
    apply(db, event) {
      // The table has to exist before the two statements below are prepared, as SQLite resolves
      // table names while preparing.
      trail(db).make.run();
      // Each recorder also sees how many rows the ones before it wrote for this event.
      const seen = db.prepare("SELECT count(*) FROM trail WHERE seq = ?").pluck().get(event.seq);
      db.prepare("INSERT INTO trail VALUES (?, ?, ?)").run(name, event.seq, seen);
      if (event.type === failOn) throw new Error("projection bug");
    },
  });
}

describe("projections", () => {
  it("applies them in registration order within the append", () => {
    const s = open([recorder("first"), recorder("second"), recorder("third")]);
    s.append(completed("r1"));
    expect(s.query("SELECT name, seen FROM trail ORDER BY rowid")).toEqual([
      { name: "first", seen: 0 },
      { name: "second", seen: 1 },
      { name: "third", seen: 2 },
    ]);
  });

  it("rolls a live append back whole when one throws", () => {
    // The failing recorder is registered last, so the run log and the other recorder have already
    // written for run.completed when it throws. The run staying "running" shows that their work is
    // undone too.
    const s = open([runLog, recorder("before"), recorder("failing", "run.completed")]);
    s.append(runStarted({ runId: "r1", threadId: "t1" }));
    expect(() => void s.append(completed("r1"))).toThrow("projection bug");
    expect(s.lastSeq()).toBe(1);
    expect(s.query("SELECT status FROM run")).toEqual([{ status: "running" }]);
    expect(s.query("SELECT name, seq FROM trail ORDER BY rowid")).toEqual([
      { name: "before", seq: 1 },
      { name: "failing", seq: 1 },
    ]);
  });

  it("during a replay logs a throwing projection by name and class, keeps none of its rows and goes on", () => {
    const lines: string[] = [];
    const s = open([runLog, recorder("before")]);
    s.append(runStarted({ runId: "r1", threadId: "t1", workItemId: "w1" }));
    s.append(completed("r1"));
    s.close();
    // The failing recorder joins only at this second opening. With it registered in the first, the
    // live append of run.started would have been rolled back and there would be no log to replay.
    const r = open([runLog, recorder("before"), recorder("failing", "run.started"), recorder("after")], (line) =>
      lines.push(line),
    );
    r.replay();
    expect(lines).toEqual(["tovin-harness: projection failing failed during replay (Error)"]);
    expect(r.query("SELECT status FROM run")).toEqual([{ status: "completed" }]);
    // The trail table is not one of the store's projection tables, so the first pass stays too.
    expect(r.query("SELECT name, seq FROM trail WHERE rowid > 2 ORDER BY rowid")).toEqual([
      { name: "before", seq: 1 },
      { name: "after", seq: 1 },
      { name: "before", seq: 2 },
      { name: "failing", seq: 2 },
      { name: "after", seq: 2 },
    ]);
  });

  it("hands each projection only the event types it reads, live and in a replay, parsing no other", () => {
    const s = open([recorder("ends", undefined, ["run.completed"])]);
    s.append(runStarted({ runId: "r1", threadId: "t1" }));
    s.append(completed("r1"));
    expect(s.query("SELECT name, seq FROM trail")).toEqual([{ name: "ends", seq: 2 }]);
    s.close();
    // A payload no projection reads is not even parsed: this one would not survive JSON.parse.
    const raw = new BetterSqlite3(file);
    raw.prepare("UPDATE event SET payload_json = '{' WHERE seq = 1").run();
    raw.close();
    const r = open([recorder("ends", undefined, ["run.completed"])]);
    r.replay();
    // One row comes from the live append and one from the replay. Event 1 leaves none in either
    // pass, because the recorder does not read run.started.
    expect(r.query("SELECT name, seq FROM trail ORDER BY rowid")).toEqual([
      { name: "ends", seq: 2 },
      { name: "ends", seq: 2 },
    ]);
  });
});

describe("groups of events", () => {
  const budget = (scope: string): NewDurableEvent<"budget.set"> => ({
    type: "budget.set",
    payload: { scope, capUsd: 1, capTokens: null },
  });

  it("stores a group with consecutive seqs, and reads inside it see the group's earlier events", () => {
    const s = open();
    // Takes seq 1, so the group has to continue from an existing log and start at 2.
    s.append(budget("global"));
    const grouped = s.appendGroup((append) => {
      const started = append(runStarted({ runId: "r1", threadId: "t1" }));
      // The query uses the same connection as the open transaction, so it sees the run row before
      // commit. It reads "running" because run.completed is appended afterwards.
      const seen = s.query<{ status: string }>("SELECT status FROM run WHERE id = 'r1'");
      // Each event is stamped when it is appended, not when the group begins or commits, so the
      // second one is 10 ms later.
      clock += 10;
      append(completed("r1"));
      return { started: started.seq, seen };
    });
    expect(grouped.result).toEqual({ started: 2, seen: [{ status: "running" }] });
    expect(grouped.events.map((event) => [event.seq, event.type, event.ts])).toEqual([
      [2, "run.started", "2026-03-01T10:00:00.000Z"],
      [3, "run.completed", "2026-03-01T10:00:00.010Z"],
    ]);
    expect(s.readSince(1, 3)).toEqual(grouped.events);
    expect(s.query("SELECT status FROM run")).toEqual([{ status: "completed" }]);
    // A builder that appends nothing is allowed: its result comes back with an empty event list,
    // and no seq is used up.
    expect(s.appendGroup(() => "nothing")).toEqual({ result: "nothing", events: [] });
    expect(s.lastSeq()).toBe(3);
  });

  // The text alone fills the limit, so the JSON around it is bound to push the event over.
  const tooLarge = () =>
    stepCompleted("r1", "t1", 0, [textItem("i1", "t1", "assistant", "x".repeat(MAX_MESSAGE_LENGTH))]);
  it.each([
    ["an event of no registered type", () => ({ type: "run.exploded", payload: {} }), InvalidEventError],
    ["an event too large for one message", tooLarge, RangeError],
    ["a projection that throws", () => budget("run"), Error],
  ])("fails whole, with a lone append's error, on %s", (_name, last, error) => {
    // This recorder reads budget.set alone, so the group's first two events are stored and
    // projected before the third one fails. In the other two cases storeOne throws before any
    // projection runs.
    const failing = recorder("failing", "budget.set", ["budget.set"]);
    const s = open([providerRegistry, runLog, failing]);
    expect(() =>
      s.appendGroup((append) => {
        append(runStarted({ runId: "r1", threadId: "t1" }));
        append(completed("r1"));
        append(last() as NewDurableEvent);
      }),
    ).toThrow(error);
    expect(() => s.append(last() as NewDurableEvent)).toThrow(error);
    expect(s.lastSeq()).toBe(0);
    expect(s.query("SELECT count(*) AS n FROM run")).toEqual([{ n: 0 }]);
    expect(s.query("SELECT count(*) AS n FROM work_item")).toEqual([{ n: 0 }]);
    // A later append succeeds with seq 1, which shows that the failed group left neither an open
    // transaction nor a gap in the numbering.
    s.append(runStarted({ runId: "r2", threadId: "t2" }));
    expect(s.lastSeq()).toBe(1);
  });

  it("fails whole even when the builder catches the failing event's error", () => {
    const s = open();
    expect(() =>
      s.appendGroup((append) => {
        append(runStarted({ runId: "r1", threadId: "t1" }));
        try {
          append({ type: "run.completed", payload: { runId: 7 } } as unknown as NewDurableEvent);
        } catch {
          // Goes on as if nothing happened.
        }
        // The group remembers its first failure, so this valid event is refused with the earlier
        // InvalidEventError. Had the builder returned instead of appending again, the check after
        // build would have thrown the same error.
        append(completed("r1"));
      }),
    ).toThrow(InvalidEventError);
    expect(s.lastSeq()).toBe(0);
    expect(s.query("SELECT count(*) AS n FROM run")).toEqual([{ n: 0 }]);
  });

  it("refuses a group under a stale fence before building it, and an append kept past the group", () => {
    const s = open();
    // The work item is required: leases are kept per work item, and claimRun gives null for a run
    // that has none.
    s.append(runStarted({ runId: "r1", threadId: "t1", workItemId: "w1" }));
    const fence = s.claimRun("r1", "harness-a", 60_000);
    expect(fence).not.toBeNull();
    // The same owner may claim again before its term ends, but each successful claim takes a new
    // fence. Here it goes from 1 to 2 and overwrites the lease row, which makes the first fence
    // stale.
    expect(s.claimRun("r1", "harness-a", 60_000)).not.toBe(fence);
    let built = false;
    expect(() =>
      s.appendGroup(
        () => {
          built = true;
        },
        { fence: fence ?? 0 },
      ),
    ).toThrow(StaleFenceError);
    // The fence is checked before build is called, so a caller that has lost its lease does not
    // run the builder's side effects.
    expect(built).toBe(false);
    let kept: ((event: NewDurableEvent) => unknown) | undefined;
    s.appendGroup((append) => {
      kept = append;
    });
    // The append function is closed once its group ends. Without that guard, a late call would
    // write its event and projection rows outside any transaction.
    expect(() => kept?.(completed("r1"))).toThrow(Error);
    expect(s.lastSeq()).toBe(1);
  });
});

describe("query", () => {
  it("takes positional and numbered parameters, and leaves a ? inside a literal alone", () => {
    const s = open();
    s.append(runStarted({ runId: "r1", threadId: "t1" }));
    s.append(runStarted({ runId: "r2", threadId: "t2" }));
    expect(s.query("SELECT id FROM run WHERE id = ? OR thread_id = ? ORDER BY id", "r1", "t2")).toEqual([
      { id: "r1" },
      { id: "r2" },
    ]);
    // Numbers pick the argument whatever their order in the text: ?2 comes first here yet still
    // takes "t1". The quoted '?1' must come back as plain text.
    expect(s.query("SELECT id, '?1' AS q FROM run WHERE thread_id = ?2 OR id = ?1 ORDER BY id", "r1", "t1")).toEqual([
      { id: "r1", q: "?1" },
    ]);
    // A numbered parameter can be reused, and the bare ? after ?1 takes the next argument, so two
    // arguments fill three columns.
    expect(s.query("SELECT ?1 AS a, ?1 AS b, ? AS c", 5, 6)).toEqual([{ a: 5, b: 5, c: 6 }]);
    expect(s.query("SELECT id FROM run WHERE id = ?", "none")).toEqual([]);
  });

  it.each([
    "INSERT INTO budget (scope) VALUES ('run')",
    "UPDATE run SET status = 'failed'",
    "DELETE FROM event RETURNING seq",
    "PRAGMA user_version = 9",
    "PRAGMA journal_mode = DELETE",
    "BEGIN",
    "ATTACH DATABASE ':memory:' AS other",
    "CREATE TABLE extra (a)",
  ])("refuses %s", (sql) => {
    const s = open();
    s.append(runStarted({ runId: "r1", threadId: "t1" }));
    // A statement must both return rows and be read-only. DELETE with RETURNING gives rows but
    // writes, while BEGIN counts as read-only but gives no rows, so neither check would be enough
    // alone.
    expect(() => s.query(sql)).toThrow(TypeError);
    expect(s.query("SELECT status FROM run")).toEqual([{ status: "running" }]);
    expect(s.lastSeq()).toBe(1);
  });
});

describe("stored command answers", () => {
  it("keeps the first answer per command type and key, across a restart", () => {
    const s = open();
    expect(s.commandResult("chat.send", "k1")).toBeUndefined();
    const answer = {
      ephemeral: true,
      ts: "2026-03-01T10:00:00.000Z",
      type: "chat.result",
      payload: { commandId: "c1", command: "chat.send", outcome: "done" },
    } as const;
    s.saveCommandResult("chat.send", "k1", "hash-1", answer);
    // The insert does nothing on a conflict, so this second save raises no error and the first
    // hash and answer stay. A caller can compare the returned requestHash with its own to notice a
    // key reused for another request.
    s.saveCommandResult("chat.send", "k1", "hash-2", { ...answer, payload: { ...answer.payload, outcome: "error" } });
    s.close();
    const r = open();
    expect(r.commandResult("chat.send", "k1")).toEqual({ requestHash: "hash-1", answer });
    expect(r.commandResult("chat.delete", "k1")).toBeUndefined();
  });
});

describe("opening", () => {
  it("reports the schema it created once, and nothing on the next opening", () => {
    expect(open().migrated).toEqual({ fromVersion: 0, toVersion: SCHEMA_VERSION });
    // Only the opening that changes the schema reports it, so the store has to be closed and
    // opened again to see the undefined case.
    store?.close();
    expect(open().migrated).toBeUndefined();
  });

  it("brings a first-version database up to date and refills the recall index from its log", () => {
    const old = new BetterSqlite3(file);
    // Runs the first migration alone and then sets the version by hand, giving a file that the
    // real opening has to upgrade from version 1.
    MIGRATIONS[0]?.up(old);
    old.pragma(`application_id = ${APPLICATION_ID}`);
    old.pragma("user_version = 1");
    const events = [
      runStarted({ runId: "r1", threadId: "t1" }, "Book the ferry to Oslo"),
      stepCompleted("r1", "t1", 0, [textItem("a0", "t1", "assistant", "The ferry leaves at nine")]),
    ];
    const insert = old.prepare(
      "INSERT INTO event (seq, ts, type, payload_json, run_id, state_version) VALUES (?, ?, ?, ?, 'r1', 1)",
    );
    events.forEach((event, i) => insert.run(i + 1, now().toISOString(), event.type, JSON.stringify(event.payload)));
    // Row 99 matches no event in the log. Its absence after opening shows that the index was
    // emptied and rebuilt, not merely added to.
    old
      .prepare("INSERT INTO recall_fts (rowid, text, kind, ref, at, taint) VALUES (99, 'stale', 'chat', 't1', '', 0)")
      .run();
    old.close();

    const s = open(defaultProjections);
    expect(s.migrated).toEqual({ fromVersion: 1, toVersion: SCHEMA_VERSION });
    expect(s.query("SELECT rowid, text FROM recall_fts ORDER BY rowid")).toEqual([
      { rowid: 1, text: "Book the ferry to Oslo" },
      { rowid: 2, text: "The ferry leaves at nine" },
    ]);
    // Both texts contain "ferry" but only the second also has "nine", so a single hit means that
    // every word has to match.
    expect(searchRecall(s, ["ferry", "nine"], 5).map((hit) => hit.snippet)).toEqual(["The ferry leaves at nine"]);
    expect(s.query("SELECT status FROM run")).toEqual([{ status: "running" }]);
  });

  it("keeps the database and its -wal and -shm files owner-only", () => {
    // An existing file with a wider mode makes opening narrow it, a stronger case than creating a
    // new file with the right mode.
    writeFileSync(file, "");
    chmodSync(file, 0o644);
    const s = open();
    s.append(runStarted({ runId: "r1", threadId: "t1" }));
    // Checked while the store is open, because SQLite normally removes the -wal and -shm files
    // when the last connection closes. The append before it makes sure the log has been written
    // to.
    for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});

describe("rows that cannot be read", () => {
  // Five events, the third of them a run with a long input the damage can land in. No
  // projection writes them, so that the long text is on the event's pages alone.
  function fiveEvents(): void {
    const s = open([]);
    s.append(runStarted({ runId: "r1", threadId: "t1" }));
    s.append(stepCompleted("r1", "t1", 0, [textItem("a1", "t1", "assistant", "Sure.")]));
    // A payload larger than a page spills into a chain of overflow pages, which breakOverflowChain
    // later finds by their run of M characters.
    s.append(runStarted({ runId: "r2", threadId: "t2" }, `${"M".repeat(20_000)}`));
    s.append(completed("r1"));
    s.append(runStarted({ runId: "r3", threadId: "t3" }));
    s.close();
    store = undefined;
  }

  /** Sets the next-page pointer of every overflow page of the long input but the last one past the file's end. */
  function breakOverflowChain(): void {
    // Reading the main file is enough since fiveEvents has closed the store, and closing the last
    // connection moves the write-ahead log into it.
    const bytes = readFileSync(file);
    // The SQLite header stores the page size as a big-endian 16-bit number at byte 16.
    const pageSize = bytes.readUInt16BE(16);
    const filler = Buffer.from("M".repeat(64));
    const pages: number[] = [];
    for (let at = 0; at < bytes.length; at += pageSize) {
      // An overflow page starts with a 4-byte pointer to the next page and its content follows, so
      // the filler is looked for at offset 4 of each page.
      if (bytes.subarray(at + 4, at + 4 + filler.length).equals(filler)) pages.push(at);
    }
    // With one page, the slice below would be empty and the file would stay undamaged, letting the
    // test pass without testing anything.
    expect(pages.length).toBeGreaterThan(1);
    for (const at of pages.slice(0, -1)) bytes.writeUInt32BE(0x7fff_ffff, at);
    writeFileSync(file, bytes);
  }

  const damages: [label: string, damage: () => void][] = [
    [
      "a payload that is no JSON any more",
      () => {
        const db = new BetterSqlite3(file);
        // The cut text is still a valid string column, so SQLite returns the row and the failure
        // comes from JSON.parse. The overflow damage fails earlier, while the row is being
        // fetched.
        db.prepare("UPDATE event SET payload_json = substr(payload_json, 1, 40) WHERE seq = 3").run();
        db.close();
      },
    ],
    ["a row whose pages SQLite cannot follow", breakOverflowChain],
  ];

  it.each(damages)("skips %s in every read, logging its seq once, and reads the rest", (_label, damage) => {
    fiveEvents();
    damage();
    const lines: string[] = [];
    const s = open([providerRegistry, runLog], (line) => lines.push(line));
    const seqs = () => s.readSince(0, s.lastSeq()).map((event) => event.seq);
    // The first read happens outside a transaction, where the store can fall back to fetching row
    // by row and remember seq 3 as unreadable. The replay below then passes over it inside its own
    // transaction.
    expect(seqs()).toEqual([1, 2, 4, 5]);
    expect(s.readSince(2, 4).map((event) => event.seq)).toEqual([4]);
    s.replay();
    expect(seqs()).toEqual([1, 2, 4, 5]);
    // The events were stored without projections, so these rows come from the replay. Run r2 is
    // missing because its run.started is the damaged event 3.
    expect(s.query("SELECT id, status FROM run ORDER BY rowid")).toEqual([
      { id: "r1", status: "completed" },
      { id: "r3", status: "running" },
    ]);
    expect(lines).toEqual(["tovin-harness: event 3 cannot be read; skipped"]);
  });

  it("leaves an unreadable event out of a resumed run's step events", () => {
    const s = open();
    s.append(runStarted({ runId: "r1", threadId: "t1" }));
    s.append(stepCompleted("r1", "t1", 0, [textItem("a1", "t1", "assistant", "Sure.")]));
    s.append(stepCompleted("r1", "t1", 1, [textItem("a2", "t1", "assistant", "More.")]));
    s.close();
    const db = new BetterSqlite3(file);
    // Only the payload is broken; the run_id column still says r1, so the row stays attached to
    // the run and has to be dropped when it is decoded.
    db.prepare('UPDATE event SET payload_json = \'{"runId":"r1",\' WHERE seq = 2').run();
    db.close();
    const r = open();
    // Event 2 carried step 0 and event 3 carries step 1. Losing the first must give an empty list
    // here, not an error, and leave the second readable.
    expect(stepEvents(r, "r1", 0)).toEqual([]);
    expect(stepEvents(r, "r1", 1)).toEqual([{ type: "step.completed", payload: expect.objectContaining({ step: 1 }) }]);
  });
});
