// Shared by the projection tests: a real store file, its clock, and valid events.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  ApprovalPreview,
  GrantScope,
  MemoryChangeBy,
  MemoryFileName,
  NewDurableEvent,
  Provenance,
} from "@tovin/protocol";
import { openStore, type Row, type Store } from "../open-store.js";
import type { Projection } from "../projection.js";
import { PROJECTION_TABLES } from "../schema.js";
import { defaultProjections } from "./default-projections.js";

/**
 * The time a new test store's clock starts at, and the default time of several events below. Tests
 * compare stored times with it, so changing it also shifts their distance from times written out
 * in full, such as the 10:15 expiry.
 */
export const T0 = "2026-03-01T10:00:00.000Z";

/**
 * A store on disk with a clock the test controls. The store and its path are exposed so that a
 * test can also use the store directly or open the file by other means.
 */
export interface TestStore {
  readonly store: Store;
  readonly path: string;
  /** Sets the time the next appends are stamped with. */
  at(iso: string): void;
  /**
   * Appends one event after another in the order given, so each sees the rows left by those before
   * it.
   */
  append(...events: NewDurableEvent[]): void;
  rows<R extends Row = Row>(sql: string, ...args: unknown[]): R[];
  close(): void;
}

/**
 * Opens a store in a temporary directory of its own, so tests share no rows. With no argument it
 * runs all the default projections; a test can pass a shorter list. The caller has to call close,
 * which also removes the directory.
 */
export function openTestStore(projections: readonly Projection[] = defaultProjections): TestStore {
  const dir = mkdtempSync(join(tmpdir(), "tovin-projections-"));
  const path = join(dir, "tovin.db");
  // The store reads this variable through `now` each time it asks for the time. It stands still
  // until `at` sets it, so appends in between get the same time.
  let clock = Date.parse(T0);
  const store = openStore(path, projections, { now: () => new Date(clock), log: () => {} });
  return {
    store,
    path,
    at(iso) {
      clock = Date.parse(iso);
    },
    append(...events) {
      for (const event of events) store.append(event);
    },
    rows: (sql, ...args) => store.query(sql, ...args),
    close() {
      // The store closes before its directory goes, since some systems refuse to delete a file
      // that is still open.
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every projection table's rows in insertion order, row ids left out where a rebuild may renumber them. */
export function dumpTables(store: Pick<Store, "query">): Record<string, Row[]> {
  const dump: Record<string, Row[]> = {};
  for (const table of PROJECTION_TABLES) {
    // For most tables `SELECT *` leaves out SQLite's implicit row id. The full-text table names
    // its rowid outright, so there the number is part of the comparison.
    dump[table] =
      table === "recall_fts"
        ? store.query("SELECT rowid, text, kind, ref, at, taint FROM recall_fts ORDER BY rowid")
        : store.query(`SELECT * FROM ${table} ORDER BY rowid`);
  }
  return dump;
}

/**
 * A preview with one untainted recipient field. Only the tool, tier and grant scopes vary, so
 * tests can build the same value again and compare its JSON text with the stored one.
 */
export function preview(toolName: string, tier: number, grantScopes: GrantScope[]): ApprovalPreview {
  return {
    toolName,
    tier,
    reason: "needs_approval",
    grantScopes,
    recipients: [],
    fields: [{ path: ["to"], type: "string", value: "sam@example.com", tainted: false, suspicious: false }],
    userRequest: { ref: "item-1", text: "Send Sam the notes" },
    taint: false,
  };
}

/**
 * The parts of an approval a test may want to set; all but the id have defaults in
 * approvalRequested.
 */
export interface ApprovalShape {
  approvalId: string;
  runId?: string;
  threadId?: string;
  tool?: string;
  tier?: number;
  scopes?: GrantScope[];
  expiresAt?: string;
  sent?: unknown;
}

/**
 * Derives the linked ids from the given ones: approval a1 with no run gives run-1, work item
 * wi-run-1 and call call-a1. Approvals with different ids therefore count as different calls.
 */
export function approvalRequested(shape: ApprovalShape): NewDurableEvent<"approval.requested"> {
  const runId = shape.runId ?? "run-1";
  return {
    type: "approval.requested",
    payload: {
      approvalId: shape.approvalId,
      runId,
      workItemId: `wi-${runId}`,
      threadId: shape.threadId ?? "thread-1",
      step: 0,
      callId: `call-${shape.approvalId}`,
      preview: preview(shape.tool ?? "gmail_send", shape.tier ?? 2, shape.scopes ?? ["once", "session", "chat"]),
      sent: "sent" in shape ? shape.sent : { to: "sam@example.com" },
      expiresAt: shape.expiresAt ?? "2026-03-01T10:15:00Z",
    },
  };
}

/**
 * The `input` key is left out when no input is given, rather than being present as undefined.
 */
export function approvalResolved(
  approvalId: string,
  decidedAt: string,
  decision: "approved" | "denied" | "edited" = "approved",
  grant: NewDurableEvent<"approval.resolved">["payload"]["grant"] = null,
  input?: unknown,
): NewDurableEvent<"approval.resolved"> {
  return {
    type: "approval.resolved",
    payload: { approvalId, decision, grant, decidedAt, ...(input === undefined ? {} : { input }) },
  };
}

export function chatDeleted(threadId: string): NewDurableEvent<"chat.deleted"> {
  return { type: "chat.deleted", payload: { threadId, deletedAt: T0 } };
}

/** A memory change; a run's and an approved one name "run-1" (and the proposal "p1"). */
export function memoryChanged(
  changeId: string,
  before: string,
  after: string,
  by: MemoryChangeBy,
  provenance: Provenance | null = null,
  file: MemoryFileName = "USER.md",
  changedAt = T0,
): NewDurableEvent<"memory.changed"> {
  return {
    type: "memory.changed",
    payload: {
      changeId,
      file,
      before,
      after,
      by,
      provenance,
      runId: by === "agent" || by === "approved" ? "run-1" : null,
      proposalId: by === "approved" ? "p1" : null,
      changedAt,
    },
  };
}

/**
 * The default is two hours after T0, so an undo time can be told from the time of the change.
 */
export const memoryUndone = (
  changeId: string,
  undoneAt = "2026-03-01T12:00:00Z",
): NewDurableEvent<"memory.undone"> => ({
  type: "memory.undone",
  payload: { changeId, undoneAt },
});
