// A small history of the events the audit log stands for, as the harness stores them.
import { createHmac, generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Item, NewDurableEvent } from "@tovin/protocol";
import { auditLog } from "../src/audit/audit-log.js";
import type { AuditKey } from "../src/audit/audit-key.js";
import { chainStart, rowHash } from "../src/audit/audit-row.js";
import { openStore, type Store } from "../src/open-store.js";
import type { Projection } from "../src/projection.js";
import { defaultProjections } from "../src/projections/default-projections.js";
import { callItem, resultItem, textItem } from "./events.js";

/**
 * The one instant that both the store's clock and the audit log's clock return in `folder`, so
 * timestamps taken from them do not differ between test runs.
 */
export const AT = "2026-03-01T10:00:00.000Z";

/** A device key as the audit log sees it: an Ed25519 public key and signatures under a key of its own. */
export function testAuditKey(): AuditKey {
  // The private half is dropped, because rows are signed with an HMAC under `rowKey` instead. Both
  // keys are random on each call, so a test that reopens a log must pass the same `AuditKey`
  // object again; a second call gives a different public key and different signatures for the same
  // text.
  const { publicKey } = generateKeyPairSync("ed25519");
  const rowKey = randomBytes(32);
  return { publicKey, signRow: (text) => createHmac("sha256", rowKey).update(text).digest("hex") };
}

/** Texts that stand for content: none of them may reach a row. */
export const CONTENT = {
  message: "Book the ferry to Oslo for Tuesday",
  url: "https://ferries.example/oslo?date=tuesday",
  reply: "The 09:00 ferry has seats",
  steer: "Only morning departures",
};

const text = textItem;
/**
 * `callItem` sets the taint mask to 0, so the value given here has to be spread over it
 * afterwards.
 */
const call = (id: string, threadId: string, callId: string, toolName: string, input: unknown, taintMask = 0): Item => ({
  ...callItem(id, threadId, callId, toolName, input),
  taintMask,
});
const result = resultItem;

/**
 * Shared by the completed steps and the recorded usage of the chat history, so their token counts
 * agree.
 */
const usage = { inputTokens: 10, outputTokens: 5 };

/** A chat run with a fetch, an approved send, a delegated researcher, a steer and a cap. */
export function chatHistory(): NewDurableEvent[] {
  // The order tells one story. Run r1 asks for two calls in step 0: call-0 finishes at once, while
  // call-1 waits for approval ap1, which pauses the run until the decision, and only then starts
  // and finishes. Run r2 starts and completes on its own thread while r1 is still open, and names
  // r1 and w1 as its parents. The steer, the usage and the exhausted budget then fall in r1's step
  // 1, before r1 completes.
  const t = "chat-1";
  return [
    { type: "budget.set", payload: { scope: "global", capUsd: 5, capTokens: null } },
    {
      type: "run.started",
      payload: {
        runId: "r1",
        workItemId: "w1",
        threadId: t,
        modelRef: "local/model",
        tier: "A",
        input: [text("in1", t, "user", CONTENT.message)],
      },
    },
    {
      type: "step.completed",
      payload: {
        runId: "r1",
        step: 0,
        items: [
          text("a0", t, "assistant", CONTENT.reply),
          call("c0", t, "call-0", "web_fetch", { url: CONTENT.url }),
          call("c1", t, "call-1", "gmail_send", { to: "sam@example.com" }),
        ],
        usage,
        stopReason: "tool_calls",
      },
    },
    { type: "tool.finished", payload: { runId: "r1", step: 0, result: result("t0", t, "call-0", "web_fetch", 1) } },
    {
      type: "approval.requested",
      payload: {
        approvalId: "ap1",
        runId: "r1",
        workItemId: "w1",
        threadId: t,
        step: 0,
        callId: "call-1",
        preview: {
          toolName: "gmail_send",
          tier: 3,
          reason: "needs_approval",
          grantScopes: ["once"],
          recipients: [],
          fields: [],
          userRequest: { ref: "in1", text: CONTENT.message },
          taint: true,
        },
        sent: { to: "sam@example.com" },
        expiresAt: "2026-03-01T11:00:00.000Z",
      },
    },
    { type: "run.paused", payload: { runId: "r1", reason: "awaiting_approval" } },
    {
      type: "approval.resolved",
      payload: { approvalId: "ap1", decision: "approved", grant: null, decidedAt: AT },
    },
    { type: "run.resumed", payload: { runId: "r1", fromStep: 0 } },
    {
      type: "tool.started",
      payload: { runId: "r1", step: 0, callId: "call-1", idempotencyKey: "r1:0:call-1", riskTier: 3 },
    },
    { type: "tool.finished", payload: { runId: "r1", step: 0, result: result("t1", t, "call-1", "gmail_send", 0) } },
    {
      type: "run.started",
      payload: {
        runId: "r2",
        workItemId: "w2",
        threadId: "delegation-r2",
        modelRef: "local/model",
        tier: "A",
        input: [text("in2", "delegation-r2", "user", "Find the timetable", 1)],
        delegation: { parentWorkItemId: "w1", parentRunId: "r1", callId: "call-2", depth: 1, profile: "researcher" },
      },
    },
    {
      type: "step.completed",
      payload: {
        runId: "r2",
        step: 0,
        items: [call("c2", "delegation-r2", "call-3", "web_search", { q: "oslo ferry" }, 1)],
        usage,
        stopReason: "tool_calls",
      },
    },
    { type: "run.completed", payload: { runId: "r2" } },
    { type: "steer.delivered", payload: { runId: "r1", step: 1, items: [text("s1", t, "user", CONTENT.steer)] } },
    {
      type: "usage.recorded",
      payload: { runId: "r1", step: 1, modelRef: "local/model", usage, costUsd: 0, elapsedMs: 5, day: "2026-03-01" },
    },
    { type: "budget.exhausted", payload: { scope: "global", runId: "r1", day: "2026-03-01", unit: "usd" } },
    { type: "run.completed", payload: { runId: "r1" } },
  ];
}

/** One more short run, for logs that go on after a restart. */
export function laterRun(runId: string): NewDurableEvent[] {
  // The work item and input ids derive from the run id: "r3" gives "w-r3" and "in-r3". Each call
  // therefore needs a run id not yet in the log; r1 and r2 are taken by `chatHistory`. All these
  // runs share the thread chat-2.
  return [
    {
      type: "run.started",
      payload: {
        runId,
        workItemId: `w-${runId}`,
        threadId: "chat-2",
        modelRef: "local/model",
        tier: "A",
        input: [text(`in-${runId}`, "chat-2", "user", CONTENT.message)],
      },
    },
    { type: "run.completed", payload: { runId } },
  ];
}

/**
 * One temporary data folder and the ways to reach its database. `open` can be called again on the
 * same file, which is how a test plays a restart. The caller owns the stores and raw connections
 * it gets and closes them itself; `remove` only deletes the folder.
 */
export interface Folder {
  readonly file: string;
  /**
   * With a null key the store opens with the default projections alone and `audit` is null, so
   * events can be stored while no audit log is attached.
   */
  open(key: AuditKey | null, options?: { log?: (line: string) => void }): { store: Store; audit: Projection | null };
  /** A second connection to the same file, for changes no harness would make. */
  raw(): BetterSqlite3.Database;
  remove(): void;
}

/** A data folder with a real `tovin.db`, opened the way the harness opens it. */
export function folder(): Folder {
  const dir = mkdtempSync(join(tmpdir(), "tovin-audit-"));
  const file = join(dir, "tovin.db");
  const open: Folder["open"] = (key, options = {}) => {
    // Log lines are dropped unless the test passes its own `log`, which lets it collect them and
    // check what was reported.
    const audit = key ? auditLog(key, { now: () => new Date(AT), log: options.log ?? (() => undefined) }) : null;
    // The audit projection goes after the default ones in the list.
    const store = openStore(file, audit ? [...defaultProjections, audit] : defaultProjections, {
      now: () => new Date(AT),
    });
    // Runs before the store is handed back, so the audit log is offered the events already in the
    // file before the caller can append a new one. This matters when an earlier `open` had no key.
    if (audit) store.applyUnseen(audit);
    return { store, audit };
  };
  return {
    file,
    open,
    // This connection bypasses the store and its projections, so what is written through it
    // changes the tables without adding an event.
    raw: () => new BetterSqlite3(file),
    // With `force`, removing a folder that is already gone is not an error.
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function appendAll(store: Store, events: readonly NewDurableEvent[]): void {
  // Each event is its own append, in array order. If one throws, the loop stops there and the
  // events before it stay stored.
  for (const event of events) store.append(event);
}

/**
 * Writes the rows from `fromSeq` on again as a holder of the key would: numbered from there
 * without gaps, each chained to the one before and signed.
 */
export function rechain(db: BetterSqlite3.Database, key: AuditKey, fromSeq: number): void {
  // `all` loads the rows into memory, which is needed because they are deleted below before being
  // written again. The ascending order decides their new numbers.
  const rows = db.prepare("SELECT * FROM audit_log WHERE seq >= ? ORDER BY seq").all(fromSeq) as Record<
    string,
    unknown
  >[];
  // `pluck` makes `get` return the bare hash instead of a row object. It is undefined when no row
  // has that number, as with `fromSeq` 1, which looks for row 0.
  const before = db
    .prepare("SELECT hash FROM audit_log WHERE seq = ?")
    .pluck()
    .get(fromSeq - 1) as string | undefined;
  // The old rows go first, so a renumbered row cannot meet an old one that still holds its number.
  db.prepare("DELETE FROM audit_log WHERE seq >= ?").run(fromSeq);
  const insert = db.prepare(
    `INSERT INTO audit_log (seq, ts, actor, action, subject, details_json, event_seq, prev_hash, hash, sig)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // With no row before it, the chain begins at the value derived from the public key, so the key
  // passed in must be the one the log is checked against.
  let prev = before ?? chainStart(key.publicKey);
  rows.forEach((row, i) => {
    // Numbers come from the position in the list, not from the old `seq`. If row 5 was deleted and
    // `fromSeq` is 4, the rows 4, 6 and 7 become 4, 5 and 6.
    const seq = fromSeq + i;
    const content = {
      ts: row.ts as string,
      actor: row.actor as string,
      action: row.action as string,
      subject: row.subject as string,
      details: row.details_json as string,
      eventSeq: row.event_seq as number,
    };
    // The hash is computed again from the row's present content, so edits made through a raw
    // connection are taken in. The old `hash`, `prev_hash` and `sig` values are not reused.
    const hash = rowHash(prev, content);
    insert.run(
      seq,
      content.ts,
      content.actor,
      content.action,
      content.subject,
      content.details,
      content.eventSeq,
      prev,
      hash,
      key.signRow(hash),
    );
    // Carries this row's new hash into the next one, so a change in one row alters the hash and
    // signature of the rows after it too.
    prev = hash;
  });
}
