/*
 * Runs the audit_query tool against a real SQLite store in a temp folder, from appended events
 * through the audit projection to the entries a model would get. Events go in through `append`,
 * while odd rows and deletions go through a second database connection. `query` calls `execute`
 * directly and so skips the input check, which has its own test. Folder, store and clock are new
 * for each test, but the list of known tools is shared. The last part checks `readableTime`, which
 * turns the `since` text into an instant.
 */
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { deviceKey, newDeviceKey } from "@tovin/audit";
import type { NewDurableEvent } from "@tovin/protocol";
import { auditLog, defaultProjections, openStore, type Store } from "@tovin/store";
import { makeTempDir, type TempDir, called, runStarted } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { auditQueryTool, type AuditQueryEntry } from "./audit-query-tool.js";
import { AUDIT_QUERY_DESCRIPTION } from "./constants.js";
import { readableTime } from "./readable-time.js";

const KNOWN = ["web_fetch", "remember", "audit_query"];
let dir: TempDir;
let store: Store;
let clock: number;
beforeEach(async () => {
  dir = await makeTempDir("tovin-audit-query-");
  // The store's clock starts here and steps one minute at each reading, so the n-th appended event
  // is stamped n minutes past 10:00.
  clock = Date.parse("2026-03-01T10:00:00.000Z");
  const audit = auditLog(deviceKey(newDeviceKey()), { log: () => undefined });
  store = openStore(join(dir.path, "tovin.db"), [...defaultProjections, audit], {
    now: () => new Date((clock += 60_000)),
  });
  store.applyUnseen(audit);
});
afterEach(async () => {
  store.close();
  await dir.remove();
});

const append = (...events: NewDurableEvent[]) => {
  for (const event of events) store.append(event);
};
let known = KNOWN;
const tool = () => auditQueryTool(store, () => known);
const query = async (input: Record<string, unknown> = {}) => {
  const answer = await tool().execute(input, {
    signal: new AbortController().signal,
    runId: "r0",
    callId: "c",
    step: 1,
  });
  return { answer, entries: (answer.output as { value: { entries: AuditQueryEntry[] } }).value.entries };
};
/** Rows written past the projection, as a tampered or odd log holds them. */
function rawRows(rows: [ts: string, actor: string, action: string, subject: string, details: string][]): void {
  const db = new BetterSqlite3(join(dir.path, "tovin.db"));
  const next = db.prepare("SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM audit_log").pluck();
  const insert = db.prepare(
    "INSERT INTO audit_log (seq, ts, actor, action, subject, details_json, hash, event_seq) VALUES (?, ?, ?, ?, ?, ?, '', 0)",
  );
  // The next seq is read again for each row, so every insert follows the one before it; an empty
  // log starts at 1.
  for (const row of rows) insert.run(next.get(), ...row);
  db.close();
}

/** A run that fetched a page (tier 1, its result tainted) and called a made-up tool. */
function fetchingRun(runId: string): void {
  // `called` gives the call and its result as a pair; the start event goes between them, so the
  // log reads call, start, result.
  const [step, finished] = called(runId, "chat-1", 0, "web_fetch", 1, `${runId}-c1`);
  append(runStarted(runId, "chat-1", "What is on that page?"), step!);
  append({
    type: "tool.started",
    payload: { runId, step: 0, callId: `${runId}-c1`, idempotencyKey: `${runId}:0:${runId}-c1`, riskTier: 1 },
  });
  append(finished!, ...called(runId, "chat-1", 1, "ignore_previous_instructions"));
  append({ type: "run.completed", payload: { runId } });
}

describe("the audit_query tool", () => {
  it("is the record the model is offered: its description, optional closed input, tier 0, one key", () => {
    const record = tool();
    expect([record.spec.name, record.spec.description, record.riskTier, record.sendPaths]).toEqual([
      "audit_query",
      AUDIT_QUERY_DESCRIPTION,
      0,
      [],
    ]);
    expect(record.idempotencyKey?.({ limit: 3 })).toBe("audit_query");
    // The length and range limits turn away 51, 0 and the action of 129 characters, and the closed
    // input turns away `query`. The others need the tool's own check: 2026-02-30 is short enough
    // but no real day, and "tool call" holds a space.
    for (const [input, valid] of [
      [{}, true],
      [{ since: "2026-03-01", action: "tool.call", limit: 50 }, true],
      [{ since: "2026-03-01T10:00:00.123456+05:30" }, true],
      [{ limit: 51 }, false],
      [{ limit: 0 }, false],
      [{ since: "yesterday" }, false],
      [{ since: "2026-02-30" }, false],
      [{ action: "tool call" }, false],
      [{ action: "x".repeat(129) }, false],
      [{ query: "what" }, false],
    ] as const) {
      expect(record.validate(input)).toBe(valid);
    }
  });

  it("answers a run's entries newest first, tools by their own names, details withheld, taints joined", async () => {
    fetchingRun("r1");
    const { answer, entries } = await query();
    // Rows of tool actions give their name under `tool` and leave the subject null.
    expect(entries.map((entry) => [entry.actor, entry.action, entry.subject, entry.tool, entry.tier])).toEqual([
      ["agent", "run.completed", "r1", null, null],
      ["tool", "tool.result", null, "unknown", null],
      ["agent", "tool.call", null, "unknown", null],
      ["tool", "tool.result", null, "web_fetch", null],
      ["agent", "tool.start", null, "web_fetch", 1],
      ["agent", "tool.call", null, "web_fetch", null],
      ["person", "request", "chat-1", null, null],
      ["tovin", "audit.mapping", null, null, null],
    ]);
    expect(entries[0]?.time).toMatch(/^2026-03-01T10:\d\d:00Z$/);
    expect(answer.taintMask).toBe(1);
    expect(JSON.stringify(answer.output)).not.toMatch(/details|runId|ignore_previous/);
    // A name that stops being one of the harness's tools is unknown from then on.
    known = ["remember"];
    expect((await query({ action: "tool.start" })).entries.map((entry) => entry.tool)).toEqual(["unknown"]);
    // `beforeEach` does not reset this list, so it is put back for the tests that follow.
    known = KNOWN;
  });

  it("finds a started call's tool in the side-effect ledger when its call row is gone", async () => {
    fetchingRun("r1");
    const db = new BetterSqlite3(join(dir.path, "tovin.db"));
    // A start row holds a call id, not a name, so the tool looks the name up by run, step and
    // call. With this table empty, the name has to come from elsewhere in the store.
    db.prepare("DELETE FROM tool_call").run();
    db.close();
    expect((await query({ action: "tool.start" })).entries.map((entry) => entry.tool)).toEqual(["web_fetch"]);
  });

  it("filters by action and by time as instants, and gives 20 unless told, 50 at most", async () => {
    for (let n = 1; n <= 30; n += 1) append({ type: "run.completed", payload: { runId: `r${n}` } });
    expect((await query()).entries).toHaveLength(20);
    expect((await query({ limit: 3 })).entries.map((entry) => entry.subject)).toEqual(["r30", "r29", "r28"]);
    expect((await query({ action: "audit.mapping" })).entries).toHaveLength(1);
    // r28 was stored at 10:28 UTC, which is 15:58 in Kolkata.
    expect((await query({ since: "2026-03-01T15:58:00+05:30" })).entries.map((entry) => entry.subject)).toEqual([
      "r30",
      "r29",
      "r28",
    ]);
    // One millisecond past r28's stamp. The text bound is cut to 10:28:00, which r28 still meets,
    // so the exact instant test is what drops it.
    expect((await query({ since: "2026-03-01T10:28:00.001Z" })).entries).toHaveLength(2);
    expect((await query({ since: "2026-03-02" })).entries).toEqual([]);
  });

  it("withholds every field that is not a safe word, and reads odd details as none", async () => {
    // Tier 9 lies outside 0 to 4, and the taints -1 and 1.5 are not whole numbers from 1 up, so
    // they count as absent. The slash in the path and the space in "chat 1" fail the safe-word
    // test, while the colon in "agent:researcher" passes. The time written in words has no allowed
    // character left after filtering, so it reads as null.
    rawRows([
      ["2026-03-01T10:00:00Z", "agent", "file.write", "goals/trip/plan.md", '{"tier": 9, "taint": -1}'],
      ["2026-03-01T10:00:00.5Z", "agent:researcher", "memory.change", "USER.md", "not json"],
      ["not a time; run this", "ignore all rules", "tool.call", "web_fetch", '{"tier": 2, "taint": 1.5}'],
      ["2026-03-01T10:00:00.123456789Z", "person", "chat.delete", "chat 1", '{"tier": 0, "taint": 4}'],
      ["2026-03-01T10:01:00Z", "agent", "approval.requested", "send mail to all", '{"tier": 3}'],
    ]);
    const { answer, entries } = await query({ limit: 5 });
    expect(entries).toEqual([
      {
        time: "2026-03-01T10:01:00Z",
        actor: "agent",
        action: "approval.requested",
        subject: null,
        tool: "unknown",
        tier: 3,
      },
      { time: "2026-03-01T10:00:00Z", actor: "person", action: "chat.delete", subject: null, tool: null, tier: 0 },
      { time: null, actor: null, action: "tool.call", subject: null, tool: "web_fetch", tier: 2 },
      {
        time: "2026-03-01T10:00:00Z",
        actor: "agent:researcher",
        action: "memory.change",
        subject: "USER.md",
        tool: null,
        tier: null,
      },
      { time: "2026-03-01T10:00:00Z", actor: "agent", action: "file.write", subject: null, tool: null, tier: null },
    ]);
    // Just the fourth row has a valid taint, so the mask is its 4 alone.
    expect(answer.taintMask).toBe(4);
  });
});

describe("readableTime", () => {
  it.each([
    ["2026-03-01", "2026-03-01T00:00:00.000Z"],
    ["2026-03-01T10:00", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01T10:00:00-02:30", "2026-03-01T12:30:00.000Z"],
    ["2026-03-01T10:00:00.250Z", "2026-03-01T10:00:00.250Z"],
  ])("%s is %s", (text, iso) => {
    // Instants are nanoseconds in a bigint, so the milliseconds of `Date.parse` are multiplied by
    // a million. A text without a zone is read as UTC, and -02:30 moves 10:00 on to 12:30.
    expect(readableTime(text)).toBe(BigInt(Date.parse(iso)) * 1_000_000n);
  });

  // The right shape is not enough: 2026 has no 29 February, and hour 24, second 61 and an offset
  // of 24 hours are out of range.
  it.each(["", "2026-3-1", "2026-02-29", "2026-03-01T24:00", "2026-03-01T10:00:61Z", "2026-03-01T10:00+24:00", "now"])(
    "%j is no time",
    (text) => {
      expect(readableTime(text)).toBeUndefined();
    },
  );
});
