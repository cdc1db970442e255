import type { Database } from "better-sqlite3";
import { TAINT, type DurableEvent, type Item } from "@tovin/protocol";
import { isDeletedThread } from "../deleted-thread.js";
import { preparedFor, projection } from "../projection.js";
import { deletedChatThreads } from "./deleted-chat-threads.js";
import { entryLines, entryTextOf } from "./memory-entries.js";
import { indexRecallRows, lowerIndexedMark, unindexRecallRows } from "./recall-index.js";

/** The most of one text the index keeps: a long reply is cut, never split into rows. */
export const MAX_RECALL_TEXT = 4000;

const statements = preparedFor({
  rowKnown: "SELECT 1 FROM recall_row WHERE ref = ? AND key = ?",
  addRow: `INSERT OR IGNORE INTO recall_row (ref, key, kind, at, taint, text) VALUES (?, ?, ?, ?, ?, ?)`,
  threadOfRun: "SELECT thread_id FROM run WHERE id = ?",
  mask: "SELECT mask FROM recall_thread WHERE thread_id = ?",
  addMask: `INSERT INTO recall_thread (thread_id, mask) VALUES (?, ?)
    ON CONFLICT (thread_id) DO UPDATE SET mask = mask | excluded.mask`,
  chatRows: "SELECT id, text, kind, ref, at, taint FROM recall_row WHERE ref = ? AND kind = 'chat'",
  dropChatRows: "DELETE FROM recall_row WHERE ref = ? AND kind = 'chat'",
  dropThread: "DELETE FROM recall_thread WHERE thread_id = ?",
});

type RecallKind = "chat" | "memory";

/**
 * The full-text index of conversations and remembered facts, and the taint each thread has seen.
 * Rows are stored with the event; the index takes them in batches, and all of them on `catchUp`.
 */
export const recallLog = projection({
  name: "recall_log",
  reads: ["run.started", "tool.finished", "step.completed", "steer.delivered", "chat.deleted", "memory.changed"],
  catchUp: (db) => indexRecallRows(db, true),
  apply(db, event) {
    switch (event.type) {
      case "run.started":
        return runStarted(db, event);
      case "tool.finished": {
        const thread = threadOfRun(db, event.payload.runId);
        if (thread !== undefined) addTaint(db, thread, event.payload.result.taintMask);
        return;
      }
      case "step.completed":
      case "steer.delivered":
        return itemsStored(db, event.seq, event.ts, event.payload.runId, event.payload.items);
      case "chat.deleted":
        for (const thread of deletedChatThreads(db, event.payload.threadId)) dropChat(db, thread);
        return;
      case "memory.changed":
        return memoryChanged(db, event);
      default:
        return;
    }
  },
});

function runStarted(db: Database, event: DurableEvent<"run.started">): void {
  const { runId, threadId, delegation, input } = event.payload;
  if (isDeletedThread(db, threadId, event.seq)) return;
  if (delegation) {
    // A child works on what its parent saw, so its thread starts with the parent's taint.
    const parentThread = threadOfRun(db, delegation.parentRunId);
    if (parentThread !== undefined) addTaint(db, threadId, threadMask(db, parentThread));
  }
  for (const item of input ?? []) {
    if (isTextItem(item)) addRow(db, "chat", threadId, `${runId}:${item.id}`, item.text, event.ts, item.taintMask);
  }
}

function itemsStored(db: Database, seq: number, ts: string, runId: string, items: readonly Item[]): void {
  if (items.some((item) => isDeletedThread(db, item.threadId, seq))) return;
  const thread = threadOfRun(db, runId) ?? runId;
  for (const item of items) addTaint(db, thread, item.taintMask);
  for (const item of items) {
    if (!isTextItem(item)) continue;
    // A reply written after outside content came in is as tainted as that content.
    const taint = item.role === "assistant" ? item.taintMask | threadMask(db, thread) : item.taintMask;
    addRow(db, "chat", thread, `${runId}:${item.id}`, item.text, ts, taint);
  }
}

function memoryChanged(db: Database, event: DurableEvent<"memory.changed">): void {
  const { changeId, file, before, after, by, provenance } = event.payload;
  const taint = provenance === "untrusted" ? TAINT.web : by === "disk" ? TAINT.file : 0;
  const earlier = new Set(before.split("\n"));
  const added = entryLines(after)
    .filter((line) => !earlier.has(line))
    .map(entryTextOf)
    .filter((text) => text !== "");
  // The change's first row stands for all of them, so a repeated change id adds nothing.
  if (added.length === 0 || rowKnown(db, file, recallKey("memory", `${changeId}:0`))) return;
  added.forEach((text, index) => addRow(db, "memory", file, `${changeId}:${index}`, text, event.ts, taint));
}

function isTextItem(item: Item): item is Extract<Item, { itemType: "text" }> & { role: "user" | "assistant" } {
  return item.itemType === "text" && (item.role === "user" || item.role === "assistant");
}

function addRow(db: Database, kind: RecallKind, ref: string, key: string, text: string, at: string, taint: number) {
  const trimmed = text.trim();
  if (trimmed === "") return;
  if (kind === "chat" && isDeletedThread(db, ref)) return;
  const s = statements(db);
  const row = cut(trimmed);
  if (s.addRow.run(ref, recallKey(kind, key), kind, at, taint, row).changes > 0) indexRecallRows(db, false);
}

function rowKnown(db: Database, ref: string, key: string): boolean {
  return statements(db).rowKnown.get(ref, key) !== undefined;
}

function dropChat(db: Database, thread: string): void {
  const s = statements(db);
  unindexRecallRows(db, s.chatRows.all(thread) as Parameters<typeof unindexRecallRows>[1]);
  s.dropChatRows.run(thread);
  s.dropThread.run(thread);
  lowerIndexedMark(db);
}

// The key names what the row stands for, so a repeated item or change adds no second row
// and a replay rebuilds the same rows.
function recallKey(kind: RecallKind, key: string): string {
  return `${kind}:${key}`;
}

function cut(text: string): string {
  if (text.length <= MAX_RECALL_TEXT) return text;
  const last = text.charCodeAt(MAX_RECALL_TEXT - 1);
  // Never end on the first half of a surrogate pair.
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? MAX_RECALL_TEXT - 1 : MAX_RECALL_TEXT);
}

function threadOfRun(db: Database, runId: string): string | undefined {
  const thread = statements(db).threadOfRun.pluck().get(runId);
  return typeof thread === "string" ? thread : undefined;
}

function threadMask(db: Database, threadId: string): number {
  const mask = statements(db).mask.pluck().get(threadId);
  return typeof mask === "number" ? mask : 0;
}

function addTaint(db: Database, threadId: string, mask: number): void {
  if (mask !== 0) statements(db).addMask.run(threadId, mask);
}
