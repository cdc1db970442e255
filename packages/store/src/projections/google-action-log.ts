/*
 * Projects recorded Google actions and sends into two tables, google_action and google_sent.
 * Recording and sending are plain inserts; an undo closes one row and may move a new version onto
 * an older row of the same item. Actions must arrive before their undo, because an undo with no
 * standing row changes nothing.
 */
import type { Database } from "better-sqlite3";
import type { DurableEvent } from "@tovin/protocol";
import { preparedFor, projection } from "../projection.js";
import { instantOf } from "./instant.js";

/**
 * A repeated insert is ignored, so applying the same record twice leaves the first row as it was.
 * Undone rows drop out of `standing`, `undo` and `sameVersion`, so they are neither undone again
 * nor given a new version.
 */
const statements = preparedFor({
  record: `INSERT OR IGNORE INTO google_action (id, run_id, kind, label, remote_id, version, before_json,
      prior_version, created_at, undone_at, gone)
    VALUES (@id, @runId, @kind, @label, @remoteId, @version, @beforeJson, @priorVersion, @createdAt, NULL, 0)`,
  sent: "INSERT OR IGNORE INTO google_sent (remote_id, kind, sent_at) VALUES (?, ?, ?)",
  standing: "SELECT remote_id, prior_version FROM google_action WHERE id = ? AND undone_at IS NULL",
  undo: "UPDATE google_action SET undone_at = ?, gone = ? WHERE id = ? AND undone_at IS NULL",
  sameVersion: `SELECT rowid AS row, created_at FROM google_action
    WHERE remote_id = ? AND version = ? AND undone_at IS NULL ORDER BY rowid`,
  setVersion: "UPDATE google_action SET version = ? WHERE rowid = ?",
});

/** Google changes that can be undone, and the records of what was sent to other people. */
export const googleActionLog = projection({
  name: "google_action_log",
  reads: ["google.action.recorded", "google.sent", "google.action.undone"],
  apply(db, event) {
    switch (event.type) {
      case "google.action.recorded": {
        const { actionId, runId, kind, label, remoteId, version, before, priorVersion, createdAt } = event.payload;
        statements(db).record.run({
          id: actionId,
          runId,
          kind,
          label,
          remoteId,
          version,
          beforeJson: before === undefined ? null : JSON.stringify(before),
          priorVersion: priorVersion ?? null,
          createdAt,
        });
        return;
      }
      case "google.sent":
        statements(db).sent.run(event.payload.remoteId, event.payload.kind, event.payload.sentAt);
        return;
      case "google.action.undone":
        return undone(db, event);
      default:
        return;
    }
  },
});

/**
 * The row is read before it is closed, because its item and prior version are needed afterwards to
 * find the action underneath.
 */
function undone(db: Database, event: DurableEvent<"google.action.undone">): void {
  const { actionId, undoneAt, gone, newVersion } = event.payload;
  const s = statements(db);
  const action = s.standing.get(actionId) as { remote_id: unknown; prior_version: unknown } | undefined;
  if (!action || s.undo.run(undoneAt, gone ? 1 : 0, actionId).changes === 0) return;
  // Without a new version, or for an action that kept no prior one, there is nothing to hand down.
  if (newVersion === undefined || typeof action.prior_version !== "string") return;
  // Undoing a later change gives the item a new version; the earlier action that stood on
  // the prior version now stands on the new one.
  const rows = s.sameVersion.all(action.remote_id, action.prior_version) as { row: number; created_at: unknown }[];
  let newest: { row: number; at: bigint } | undefined;
  for (const row of rows) {
    const at = typeof row.created_at === "string" ? instantOf(row.created_at) : undefined;
    if (at === undefined) continue;
    // Rows come in rowid order, so `>=` lets the later insert win when two instants are equal; a
    // row whose time cannot be parsed never competes.
    if (!newest || at >= newest.at) newest = { row: row.row, at };
  }
  if (newest) s.setVersion.run(newVersion, newest.row);
}
