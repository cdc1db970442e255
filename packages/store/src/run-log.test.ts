/*
 * Runs the run log and provider registry projections against real SQLite files in a temporary
 * directory. The tests append events to a store and compare the resulting tables with literal
 * rows, or with the tables of a second store. The replay tests check that the tables depend on the
 * event log alone, and the last group checks how taint passes along delegated runs. Stores opened
 * through the local helper are closed after each test, before their directory is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fullRun, recordedLog, runStarted, stepCompleted, textItem } from "../test/events.js";
import { projectionRows } from "../test/tables.js";
import { isDeletedThread } from "./deleted-thread.js";
import { openStore, type Store } from "./open-store.js";
import type { Projection } from "./projection.js";
import { providerRegistry } from "./provider-registry.js";
import { runLog } from "./run-log.js";
import { runTainted } from "./run-tainted.js";
import { KEPT_TABLES, PROJECTION_TABLES } from "./schema.js";

/**
 * The stores and the test that applies events by hand share this list, so both sides of that
 * comparison run the same projections.
 */
const PROJECTIONS: readonly Projection[] = [providerRegistry, runLog];
const T0 = Date.parse("2026-03-01T10:00:00.000Z");

let dir: string;
const opened: Store[] = [];

beforeEach(() => {
  // A new directory for each test lets them all use the same database file names.
  dir = mkdtempSync(join(tmpdir(), "tovin-runlog-"));
});

afterEach(() => {
  // splice(0) hands over the stores and empties the list in one step, so the next test does not
  // close them again. Closing comes before the directory is deleted, because open database files
  // can block removal on some systems.
  for (const store of opened.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opening the same name twice within a test reaches the same file. Each store gets its own clock,
 * which moves on one second per reading: the first reading is 10:00:01, the next 10:00:02. Times
 * are therefore repeatable and do not depend on the machine.
 */
function open(name = "tovin.db"): Store {
  let clock = T0;
  const store = openStore(join(dir, name), PROJECTIONS, { now: () => new Date((clock += 1000)) });
  opened.push(store);
  return store;
}

function appendAll(store: Store, events: readonly { type: string; payload: unknown }[]): void {
  // The cast lets loosely typed test events through the parameter type of append; it changes
  // nothing at run time.
  for (const event of events) store.append(event as never);
}

describe("runLog", () => {
  it("projects a run: its row, work item, transcript, tool calls, side-effect ledger and usage", () => {
    const s = open();
    appendAll(s, fullRun({ runId: "r1", threadId: "t1", workItemId: "w1", goalId: "g1" }));
    expect(s.query("SELECT id, work_item_id, thread_id, model_ref, status, stop_reason, steps, tier FROM run")).toEqual(
      [
        {
          id: "r1",
          work_item_id: "w1",
          thread_id: "t1",
          model_ref: "openai/gpt-5",
          status: "completed",
          stop_reason: null,
          steps: 2,
          tier: "A",
        },
      ],
    );
    // A run without a delegation is its own root: root_id equals id, parent_id is null and depth
    // is 0.
    expect(s.query("SELECT id, root_id, origin, goal_id, status, parent_id, depth FROM work_item")).toEqual([
      { id: "w1", root_id: "w1", origin: "person", goal_id: "g1", status: "completed", parent_id: null, depth: 0 },
    ]);
    // seq counts on through the whole run and does not restart with a step, so the only item of
    // step 1 has seq 6. The tool result alone carries a taint bit.
    expect(s.query("SELECT item_id, step, seq, role, item_type, taint_mask FROM item ORDER BY seq")).toEqual([
      { item_id: "r1-in", step: 0, seq: 1, role: "user", item_type: "text", taint_mask: 0 },
      { item_id: "r1-a0", step: 0, seq: 2, role: "assistant", item_type: "text", taint_mask: 0 },
      { item_id: "r1-c0", step: 0, seq: 3, role: "assistant", item_type: "tool_call", taint_mask: 0 },
      { item_id: "r1-r0", step: 0, seq: 4, role: "tool", item_type: "tool_result", taint_mask: 1 },
      { item_id: "r1-s0", step: 0, seq: 5, role: "user", item_type: "text", taint_mask: 0 },
      { item_id: "r1-a1", step: 1, seq: 6, role: "assistant", item_type: "text", taint_mask: 0 },
    ]);
    const [call] = s.query<{ item_json: string }>("SELECT item_json FROM item WHERE item_id = 'r1-c0'");
    expect(JSON.parse(call!.item_json)).toMatchObject({ callId: "call-1", input: { url: "https://example.com/" } });
    expect(s.query("SELECT run_id, step, call_id, tool, args_json, result_item_id FROM tool_call")).toEqual([
      {
        run_id: "r1",
        step: 0,
        call_id: "call-1",
        tool: "web_fetch",
        args_json: '{"url":"https://example.com/"}',
        result_item_id: "r1-r0",
      },
    ]);
    // The key joins run id, step and call id: r1, 0 and call-1 give "r1:0:call-1".
    expect(s.query("SELECT * FROM side_effect_ledger")).toEqual([
      { idempotency_key: "r1:0:call-1", run_id: "r1", step: 0, call_id: "call-1", tool: "web_fetch" },
    ]);
    // The second step has no cost, and it must stay null; a 0 would read as a step that was free.
    expect(
      s.query(
        "SELECT run_id, step, day, tokens_in, tokens_out, tokens_cached, cost_usd, elapsed_ms FROM usage_ledger ORDER BY step",
      ),
    ).toEqual([
      {
        run_id: "r1",
        step: 0,
        day: "2026-03-01",
        tokens_in: 1200,
        tokens_out: 80,
        tokens_cached: 100,
        cost_usd: 0.0125,
        elapsed_ms: 950,
      },
      {
        run_id: "r1",
        step: 1,
        day: "2026-03-01",
        tokens_in: 1200,
        tokens_out: 80,
        tokens_cached: 100,
        cost_usd: null,
        elapsed_ms: 950,
      },
    ]);
  });

  it("moves a run only from the state its event leaves", () => {
    const s = open();
    const status = () => s.query("SELECT status, stop_reason FROM run")[0];
    appendAll(s, [runStarted({ runId: "r1", threadId: "t1" })]);
    // The cases run in order on one run, each starting from the state the one before left.
    // Completing a paused run changes nothing, and resuming it clears the stop reason. Once the
    // run has failed, neither a resume nor a cancel moves it.
    const cases: [{ type: string; payload: unknown }, unknown][] = [
      [
        { type: "run.paused", payload: { runId: "r1", reason: "awaiting_approval" } },
        { status: "paused", stop_reason: "awaiting_approval" },
      ],
      [
        { type: "run.completed", payload: { runId: "r1" } },
        { status: "paused", stop_reason: "awaiting_approval" },
      ],
      [
        { type: "run.resumed", payload: { runId: "r1", fromStep: 0 } },
        { status: "running", stop_reason: null },
      ],
      [
        { type: "run.failed", payload: { runId: "r1", reason: "provider_error" } },
        { status: "failed", stop_reason: "provider_error" },
      ],
      [
        { type: "run.resumed", payload: { runId: "r1", fromStep: 0 } },
        { status: "failed", stop_reason: "provider_error" },
      ],
      [
        { type: "run.cancelled", payload: { runId: "r1" } },
        { status: "failed", stop_reason: "provider_error" },
      ],
    ];
    for (const [event, expected] of cases) {
      appendAll(s, [event]);
      // The event type is the assertion message, so a failure tells which case broke.
      expect(status(), event.type).toEqual(expected);
    }
  });

  it("files a delegated run under its parent's root and keeps the steps count at the highest stored step", () => {
    const s = open();
    // The parent's run comes first, because the child's root is taken from the parent's work item.
    // The child's steps then arrive out of order, 2 before 0.
    appendAll(s, [
      runStarted({ runId: "r1", threadId: "t1", workItemId: "w1", goalId: "g1" }),
      runStarted({
        runId: "rc",
        threadId: "delegation-wc",
        workItemId: "wc",
        delegation: { parentWorkItemId: "w1", parentRunId: "r1", callId: "call-7", depth: 1, profile: "writer" },
      }),
      stepCompleted("rc", "delegation-wc", 2, []),
      stepCompleted("rc", "delegation-wc", 0, []),
    ]);
    // The child takes its root from the parent, w1, but not the parent's goal: goal_id is null
    // although w1 belongs to g1.
    expect(
      s.query(
        "SELECT root_id, origin, goal_id, parent_id, parent_run_id, parent_call_id, depth, profile_id FROM work_item WHERE id = 'wc'",
      ),
    ).toEqual([
      {
        root_id: "w1",
        origin: "person",
        goal_id: null,
        parent_id: "w1",
        parent_run_id: "r1",
        parent_call_id: "call-7",
        depth: 1,
        profile_id: "writer",
      },
    ]);
    // Steps are numbered from 0, so step 2 makes the count 3. The later step 0 must not lower it
    // to 1, and counting the stored steps would give 2.
    expect(s.query("SELECT steps FROM run WHERE id = 'rc'")).toEqual([{ steps: 3 }]);
  });

  it("gives each budget notice once per scope and period, and starts a scope's notices again with a new cap", () => {
    const s = open();
    const warn = (scope: string, runId: string, day: string, reason: string) =>
      ({ type: "budget.warning", payload: { scope, runId, day, reason } }) as const;
    // The period depends on the scope: the run id for "run", the day for "global" and the month
    // for a goal. So the second r1 warning is a repeat despite its new day, and March 1 and March
    // 31 fall into one goal period. The nine events leave six notices.
    appendAll(s, [
      warn("run", "r1", "2026-03-01", "p50"),
      warn("run", "r1", "2026-03-02", "p50"),
      warn("run", "r2", "2026-03-01", "p50"),
      warn("global", "r1", "2026-03-01", "p80"),
      warn("global", "r2", "2026-03-01", "p80"),
      warn("global", "r2", "2026-03-02", "p80"),
      warn("goal:g1", "r1", "2026-03-01", "unpriced"),
      warn("goal:g1", "r2", "2026-03-31", "unpriced"),
      { type: "budget.exhausted", payload: { scope: "goal:g1", runId: "r2", day: "2026-04-01", unit: "tokens" } },
    ]);
    const notices = () => s.query("SELECT scope, period, reason FROM budget_notice ORDER BY rowid");
    expect(notices()).toEqual([
      { scope: "run", period: "r1", reason: "p50" },
      { scope: "run", period: "r2", reason: "p50" },
      { scope: "global", period: "2026-03-01", reason: "p80" },
      { scope: "global", period: "2026-03-02", reason: "p80" },
      { scope: "goal:g1", period: "2026-03", reason: "unpriced" },
      { scope: "goal:g1", period: "2026-04", reason: "exhausted:tokens" },
    ]);
    appendAll(s, [{ type: "budget.set", payload: { scope: "global", capUsd: 3.5, capTokens: null } }]);
    // The new global cap removes the two global notices, and the other four of the six remain.
    expect(notices().filter((row) => (row as { scope: string }).scope === "global")).toEqual([]);
    expect(notices()).toHaveLength(4);
    expect(s.query("SELECT scope, cap_usd, cap_tokens FROM budget")).toEqual([
      { scope: "global", cap_usd: 3.5, cap_tokens: null },
    ]);
  });

  it("drops a deleted chat's runs, transcript and tool calls, those of its delegated children too, and nothing later", () => {
    const s = open();
    appendAll(s, recordedLog());
    // The deletion's own place in the log is read back, as the rows below must carry it.
    const deletedSeq = s.query<{ seq: number }>("SELECT seq FROM event WHERE type = 'chat.deleted'")[0]!.seq;
    // Threads of delegated runs are listed too, with the deleted chat as their root, so that their
    // events can be recognised as well.
    expect(s.query("SELECT thread_id, root_thread_id, deleted_seq FROM deleted_thread ORDER BY rowid")).toEqual([
      { thread_id: "t2", root_thread_id: "t2", deleted_seq: deletedSeq },
      { thread_id: "delegation-w2c", root_thread_id: "t2", deleted_seq: deletedSeq },
      { thread_id: "delegation-w2g", root_thread_id: "t2", deleted_seq: deletedSeq },
    ]);
    const gone = ["r2", "r2c", "r2g"];
    for (const table of ["run", "item", "tool_call"]) {
      // The run table holds the run id in id, the other two in run_id. The query's three
      // placeholders match the three ids in gone.
      const column = table === "run" ? "id" : "run_id";
      expect(s.query(`SELECT count(*) AS n FROM ${table} WHERE ${column} IN (?, ?, ?)`, ...gone), table).toEqual([
        { n: 0 },
      ]);
    }
    expect(s.query("SELECT id FROM run ORDER BY rowid")).toEqual([{ id: "r1" }, { id: "r3" }, { id: "r4" }]);
    // Spend and the at-most-once ledger stay true after a deletion.
    expect(s.query("SELECT count(*) AS n FROM usage_ledger WHERE run_id = 'r2'")).toEqual([{ n: 2 }]);
    expect(s.query("SELECT count(*) AS n FROM side_effect_ledger WHERE run_id = 'r2'")).toEqual([{ n: 1 }]);

    // isDeletedThread takes a raw database and not a store, so a second, read-only connection is
    // opened on the same file.
    const db = new BetterSqlite3(join(dir, "tovin.db"), { readonly: true });
    try {
      expect(isDeletedThread(db, "t2")).toBe(true);
      // The optional last argument is a position in the log: the thread counts as deleted at
      // deletedSeq, but not one event earlier.
      expect(isDeletedThread(db, "delegation-w2g", deletedSeq)).toBe(true);
      expect(isDeletedThread(db, "t2", deletedSeq - 1)).toBe(false);
      expect(isDeletedThread(db, "t1")).toBe(false);
    } finally {
      db.close();
    }
  });
});

describe("providerRegistry", () => {
  it("keeps the newest version of each account, drops a removed account's models and applies price overrides", () => {
    const s = open();
    // The expected rows belong to the first ten events of the recorded log, so reordering or
    // inserting events near its start changes this test.
    appendAll(s, recordedLog().slice(0, 10));
    expect(s.query("SELECT id, kind, label, status, secret_ref FROM provider_account")).toEqual([
      {
        id: "openai",
        kind: "api_key",
        label: "OpenAI work",
        status: "ok",
        secret_ref: "sec_0123456789abcdef0123456789abcdef",
      },
    ]);
    const models = s.query<{ account_id: string; capability_json: string }>("SELECT * FROM model_capability");
    // One row is left, for the account that still exists.
    expect(models.map((row) => row.account_id)).toEqual(["openai"]);
    expect(JSON.parse(models[0]!.capability_json)).toMatchObject({ modelId: "gpt-5", tier: "A" });
    expect(s.query("SELECT provider, model_id FROM price_override")).toEqual([
      { provider: "openai", model_id: "gpt-5" },
    ]);
  });
});

describe("replay", () => {
  it("rebuilds identical projection tables in a fresh database from the recorded log", () => {
    const live = open();
    appendAll(live, recordedLog());
    // The lease is taken only in the live store and copyEvents carries over events alone, so equal
    // tables below show that no projected row depends on a lease.
    live.claimRun("r4", "harness-x", 60_000);
    const fresh = open("fresh.db");
    // Opening the fresh store first creates the event table that the copy fills. The rows go in
    // behind the store's back, so its projections see them only through replay.
    copyEvents(join(dir, "tovin.db"), join(dir, "fresh.db"));
    fresh.replay();
    expect(projectionRows(fresh)).toEqual(projectionRows(live));
    expect(fresh.readSince(0, fresh.lastSeq())).toEqual(live.readSince(0, live.lastSeq()));
  });

  it("refills projection tables in place and leaves the log, leases and stored answers alone", () => {
    const s = open();
    appendAll(s, recordedLog());
    s.claimRun("r4", "harness-x", 60_000);
    // A stored answer and the lease above put rows into kept tables, so the comparison has
    // something to lose.
    s.saveCommandResult("chat.send", "k", "h", {
      ephemeral: true,
      ts: "2026-03-01T10:00:00.000Z",
      type: "chat.result",
      payload: { commandId: "c", command: "chat.send", outcome: "done" },
    });
    // A function, so that the tables are read anew after the replay; rowid order makes the two
    // readings comparable.
    const kept = () => Object.fromEntries(KEPT_TABLES.map((t) => [t, s.query(`SELECT * FROM ${t} ORDER BY rowid`)]));
    const before = { projections: projectionRows(s), kept: kept() };
    s.replay();
    expect({ projections: projectionRows(s), kept: kept() }).toEqual(before);
  });

  it("gives the same tables when every event is applied twice", () => {
    const once = open();
    appendAll(once, recordedLog());
    const events = once.readSince(0, once.lastSeq());
    // Opening and closing a store creates the file with its tables, which the raw connection below
    // needs.
    open("twice.db").close();
    const db = new BetterSqlite3(join(dir, "twice.db"));
    try {
      for (const event of events) {
        for (let round = 0; round < 2; round += 1) {
          // Each event is applied twice before the next one comes, not the whole log twice over.
          // The reads check is made by hand here, because no store is passing the events on.
          for (const projection of PROJECTIONS) if (projection.reads.includes(event.type)) projection.apply(db, event);
        }
      }
    } finally {
      db.close();
    }
    const twice = open("twice.db");
    expect(projectionRows(twice)).toEqual(projectionRows(once));
  });

  it("names every table of the schema as either kept or projected", () => {
    const s = open();
    // The filter leaves out SQLite's own tables and the helper tables that full-text search keeps
    // for recall_fts. The recall_fts table itself stays in, since the pattern asks for at least
    // one more character after the name.
    const tables = s
      .query<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'recall_fts_%'",
      )
      .map((row) => row.name);
    // Some listed names may be quoted for use in SQL, while sqlite_master holds them bare.
    const named = [...KEPT_TABLES, ...PROJECTION_TABLES].map((t) => t.replaceAll('"', ""));
    // Sorted lists are compared, not sets, so a table named in both lists fails as surely as one
    // named in neither.
    expect(tables.sort()).toEqual(named.sort());
  });
});

describe("runTainted", () => {
  it("follows delegating parents, and counts an unknown run or a too deep chain as tainted", () => {
    const s = open();
    const chain = ["p0", "p1", "p2", "p3", "p4", "p5"];
    chain.forEach((runId, depth) => {
      // For p0 the index is -1, which gives undefined and so a run without a parent. The recorded
      // depth stops at 3 while the chain goes on, so p4 and p5 carry the same depth and only the
      // length of the chain sets them apart.
      const parent = chain[depth - 1];
      appendAll(s, [
        runStarted({
          runId,
          threadId: `th-${runId}`,
          workItemId: `w-${runId}`,
          ...(parent === undefined
            ? {}
            : {
                delegation: {
                  parentWorkItemId: `w-${parent}`,
                  parentRunId: parent,
                  callId: "c",
                  depth: Math.min(depth, 3),
                  profile: "researcher",
                },
              }),
        }),
      ]);
    });
    // No item is tainted yet. p4 has four runs above it and is still followed to the top; p5 has
    // five, which is too many, so it counts as tainted.
    expect(runTainted(s, "p4")).toBe(false);
    expect(runTainted(s, "p5")).toBe(true);
    expect(runTainted(s, "missing")).toBe(true);
    // Tainting p1 reaches downwards only: p3 inherits it through p2, while the parent p0 stays
    // untainted.
    appendAll(s, [stepCompleted("p1", "th-p1", 0, [textItem("web", "th-p1", "assistant", "page text", 1)])]);
    expect(runTainted(s, "p0")).toBe(false);
    expect(runTainted(s, "p1")).toBe(true);
    expect(runTainted(s, "p3")).toBe(true);
  });
});

/**
 * Copies the event log straight between two database files, keeping each event's seq. SELECT *
 * matches columns by position, so both files need the same event table, which they have when
 * openStore made them.
 */
function copyEvents(from: string, to: string): void {
  const db = new BetterSqlite3(to);
  try {
    // The path is bound as a parameter, so a quote in the temporary directory's name cannot break
    // the statement.
    db.prepare("ATTACH DATABASE ? AS live").run(from);
    db.exec("INSERT INTO event SELECT * FROM live.event ORDER BY seq");
    db.exec("DETACH DATABASE live");
  } finally {
    db.close();
  }
}
