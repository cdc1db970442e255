/*
 * Tests the audit log the store writes beside its events: which rows a history gives, what they
 * leave out, and how the log accounts for events stored without it. Opening the folder with a key
 * turns the audit on and opening it with null leaves it off, so the late cases write events first
 * and join the log afterwards. `rowsOf` reads the rows in order, and `verifyAudit` then checks the
 * chain as a whole. Some tests change the database through a raw connection to cause failures the
 * store would not produce itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUDIT_ACTIONS } from "./constants.js";
import { verifyAudit } from "./verify-audit.js";
import {
  AT,
  CONTENT,
  appendAll,
  testAuditKey,
  chatHistory,
  folder,
  laterRun,
  type Folder,
} from "../../test/audit-history.js";

/**
 * One key serves every test, since a log reopened within a test has to be checked with the key
 * that signed its earlier rows.
 */
const key = testAuditKey();
let data: Folder;
beforeEach(() => {
  data = folder();
});
afterEach(() => data.remove());

const rowsOf = (store: ReturnType<Folder["open"]>["store"]) =>
  store.query<{ seq: number; actor: string; action: string; subject: string; details_json: string; event_seq: number }>(
    "SELECT seq, actor, action, subject, details_json, event_seq FROM audit_log ORDER BY seq",
  );

describe("the audit projection", () => {
  it("records what each actor did, row 1 first, with ids, step, tier and taint and never content", () => {
    const { store } = data.open(key);
    appendAll(store, chatHistory());
    const rows = rowsOf(store);
    // The expected rows stand in the order of the events, after the mapping row that opens every
    // log. The actor is whoever caused the step: a tool's result belongs to the tool, an approval
    // request to the policy and its answer to the person.
    expect(rows.map((row) => [row.actor, row.action, row.subject])).toEqual([
      ["tovin", "audit.mapping", ""],
      ["person", "budget.set", "global"],
      ["person", "request", "chat-1"],
      ["agent", "tool.call", "web_fetch"],
      ["agent", "tool.call", "gmail_send"],
      ["tool", "tool.result", "web_fetch"],
      ["policy", "approval.requested", "gmail_send"],
      ["agent", "run.paused", "r1"],
      ["person", "approval.resolved", "ap1"],
      ["agent", "run.resumed", "r1"],
      ["agent", "tool.start", "call-1"],
      ["tool", "tool.result", "gmail_send"],
      // The researcher is asked by the run that delegated it, and acts under its crew role.
      ["agent", "request", "delegation-r2"],
      ["agent:researcher", "tool.call", "web_search"],
      ["agent:researcher", "run.completed", "r2"],
      ["person", "steer", "r1"],
      ["agent", "budget.exhausted", "global"],
      ["agent", "run.completed", "r1"],
    ]);
    // Row numbers start at 1 and have no holes.
    expect(rows.map((row) => row.seq)).toEqual(rows.map((_, i) => i + 1));
    expect(rows.every((row) => (AUDIT_ACTIONS as readonly string[]).includes(row.action))).toBe(true);
    expect(JSON.parse(rows[0]!.details_json)).toEqual({ late: false });
    // Keyed by action and subject. A later row with the same pair would replace an earlier one, so
    // the lookups below use pairs that occur once.
    const details = Object.fromEntries(
      rows.map((row) => [`${row.action}:${row.subject}`, JSON.parse(row.details_json)]),
    );
    expect(details["tool.result:web_fetch"]).toEqual({ runId: "r1", step: 0, callId: "call-0", taint: 1 });
    expect(details["tool.start:call-1"]).toEqual({ runId: "r1", step: 0, callId: "call-1", tier: 3 });
    expect(details["approval.requested:gmail_send"]).toMatchObject({ approvalId: "ap1", tier: 3 });
    expect(details["request:delegation-r2"]).toMatchObject({ runId: "r2", parentRunId: "r1", taint: 1 });
    // The search covers all selected columns at once, so content that slipped into a subject would
    // be found as well as content in the details.
    const written = JSON.stringify(rows);
    for (const content of Object.values(CONTENT)) expect(written).not.toContain(content);
    expect(written).not.toContain("sam@example.com");
  });

  it("gives a routine's request to the application and cuts a long subject to 256 characters", () => {
    const { store } = data.open(key);
    // The work item id links this firing to the run below. Through it the request is put down to
    // the application and not to a person.
    store.append({
      type: "routine.fired",
      payload: { routineId: "rt1", workItemId: "w-routine", scheduledFor: AT, firedAt: AT, nextRunAt: null },
    });
    store.append({
      type: "run.started",
      payload: { runId: "r9", workItemId: "w-routine", threadId: "routine-rt1", modelRef: "local/model", tier: "A" },
    });
    store.append({
      type: "google.sent",
      payload: {
        runId: "r9",
        kind: "gmail_send",
        remoteId: "m".repeat(1000),
        label: "Re: the ferry",
        recipients: [{ address: "sam@example.com", name: null }],
        sentAt: AT,
      },
    });
    // The mapping row is dropped. Three events leave two rows, because the firing itself gets
    // none.
    const rows = rowsOf(store).slice(1);
    expect(rows.map((row) => [row.actor, row.action])).toEqual([
      ["tovin", "request"],
      ["agent", "google.gmail_send"],
    ]);
    expect(rows[1]!.subject).toBe("m".repeat(256));
    // The details give the number of recipients, not their addresses, and leave out the label.
    expect(JSON.parse(rows[1]!.details_json)).toEqual({ runId: "r9", kind: "gmail_send", recipients: 1 });
  });

  it("adds and changes no row in a replay, nor when asked again for unseen events", () => {
    const { store, audit } = data.open(key);
    appendAll(store, chatHistory());
    const before = store.query("SELECT * FROM audit_log ORDER BY seq");
    store.replay();
    // Zero means that no event was left to record. The full rows are compared next, so a row
    // rewritten with a new signature would show too.
    expect(store.applyUnseen(audit!)).toBe(0);
    expect(store.query("SELECT * FROM audit_log ORDER BY seq")).toEqual(before);
  });

  it("never fails the event it cannot write a row for, and logs the failure by class", () => {
    const lines: string[] = [];
    const { store } = data.open(key, { log: (line) => lines.push(line) });
    store.append(laterRun("r1")[0]!);
    const raw = data.raw();
    // The trigger makes each later insert into the audit table fail, while the event table still
    // accepts rows.
    raw.exec("CREATE TRIGGER refuse BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'no'); END");
    raw.close();
    const stored = store.append({ type: "run.completed", payload: { runId: "r1" } });
    // The event is stored although its audit row was refused: the audit may fall behind, but it
    // must not stop the work.
    expect(store.lastSeq()).toBe(stored.seq);
    expect(rowsOf(store).map((row) => row.action)).toEqual(["audit.mapping", "request"]);
    // Only the error's class is logged. The message, here "no", stays out, since an error's text
    // could repeat stored data.
    expect(lines).toEqual(["tovin-harness: an audit row could not be written (SqliteError)"]);
  });
});

describe("a log that joins late", () => {
  it("records an earlier history at once after row 1, which says so, and checks out as started late", async () => {
    // Without a key the events are stored and no audit rows are written.
    const before = data.open(null).store;
    appendAll(before, chatHistory());
    before.close();

    const { store } = data.open(key);
    const rows = rowsOf(store);
    expect(rows[0]).toMatchObject({ action: "audit.mapping", actor: "tovin", event_seq: 1 });
    expect(JSON.parse(rows[0]!.details_json)).toEqual({ late: true });
    // The same 18 rows as for a history audited from the start: the mapping row and 17 more.
    expect(rows).toHaveLength(18);
    appendAll(store, laterRun("r3"));
    // The later run adds its request and its completion, so 18 becomes 20. A late start is
    // reported, yet the chain counts as sound.
    expect(await verifyAudit(store, key, store.lastSeq())).toEqual({ ok: true, count: 20, startedLate: true });
  });

  it("records work done while a harness ran without the key after an audit.gap, and checks out as late", async () => {
    const first = data.open(key).store;
    appendAll(first, laterRun("r1"));
    first.close();
    const keyless = data.open(null).store;
    // A usage event has no audit row of its own. It takes event number 3, so the gap has to start
    // at 4, the first event that should have had a row.
    keyless.append({ type: "usage.recorded", payload: laterUsage });
    appendAll(keyless, laterRun("r2"));
    keyless.close();

    const { store } = data.open(key);
    appendAll(store, laterRun("r3"));
    const rows = rowsOf(store);
    // The gap row comes before the rows made up for events 4 and 5, and carries the number of the
    // first of them. Events 6 and 7 follow as usual.
    expect(rows.map((row) => [row.action, row.event_seq])).toEqual([
      ["audit.mapping", 1],
      ["request", 1],
      ["run.completed", 2],
      ["audit.gap", 4],
      ["request", 4],
      ["run.completed", 5],
      ["request", 6],
      ["run.completed", 7],
    ]);
    expect(JSON.parse(rows[3]!.details_json)).toEqual({ fromSeq: 4, toSeq: 5 });
    // Unlike a log that started late, a gap in the middle makes the check fail. The `seq` of 4 is
    // the number of the audit.gap row; that event 4 also opens the gap is a coincidence.
    expect(await verifyAudit(store, key, store.lastSeq())).toEqual({
      ok: false,
      count: 8,
      seq: 4,
      reason: "late",
      startedLate: false,
    });
  });

  it("gives a stored event it cannot read an event.unreadable row", async () => {
    const first = data.open(null).store;
    appendAll(first, laterRun("r1"));
    first.close();
    const raw = data.raw();
    // The first payload is not JSON at all. The second parses but lacks the fields its event type
    // needs, and both must end up as unreadable.
    raw.prepare("UPDATE event SET payload_json = '{' WHERE seq = 1").run();
    raw.prepare("UPDATE event SET payload_json = '{}' WHERE seq = 2").run();
    raw.close();

    const { store } = data.open(key);
    // The subject is the event's type, which can still be read when the payload cannot.
    expect(rowsOf(store).map((row) => [row.actor, row.action, row.subject])).toEqual([
      ["tovin", "audit.mapping", ""],
      ["tovin", "event.unreadable", "run.started"],
      ["tovin", "event.unreadable", "run.completed"],
    ]);
    // The two unreadable rows are part of the chain like others, so the check passes with a count
    // of 3.
    expect(await verifyAudit(store, key, store.lastSeq())).toMatchObject({ ok: true, count: 3 });
  });
});

/**
 * Declared below its use, which works because the test bodies run only after the whole module has
 * loaded.
 */
const laterUsage = {
  runId: "r1",
  step: 0,
  modelRef: "local/model",
  usage: { inputTokens: 1 },
  costUsd: 0,
  elapsedMs: 1,
  day: "2026-03-01",
};
