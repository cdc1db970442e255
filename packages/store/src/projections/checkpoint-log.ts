/*
 * Keeps one checkpoint row per file write, driven by three event types. A created event inserts
 * the row; failed and reverted events then update it by id, so an event for an unknown id changes
 * nothing.
 */
import { preparedFor, projection } from "../projection.js";

/**
 * The guards make a repeated event harmless: OR IGNORE skips a row that breaks a uniqueness
 * constraint, and a second revert with a later time leaves the first reverted_at in place.
 */
const statements = preparedFor({
  create: `INSERT OR IGNORE INTO checkpoint (id, run_id, goal_id, path, before_hash, after_hash, bytes, created_at,
      failed, reverted_at)
    VALUES (@checkpointId, @runId, @goalId, @path, @beforeHash, @afterHash, @bytes, @createdAt, 0, NULL)`,
  fail: "UPDATE checkpoint SET failed = 1 WHERE id = ? AND failed = 0",
  revert: "UPDATE checkpoint SET reverted_at = ? WHERE id = ? AND reverted_at IS NULL",
});

/** File writes in goal folders with the copies that undo them; each is reverted once at most. */
export const checkpointLog = projection({
  name: "checkpoint_log",
  reads: ["checkpoint.created", "checkpoint.failed", "checkpoint.reverted"],
  apply(db, event) {
    switch (event.type) {
      case "checkpoint.created":
        statements(db).create.run(event.payload);
        return;
      case "checkpoint.failed":
        statements(db).fail.run(event.payload.checkpointId);
        return;
      case "checkpoint.reverted":
        statements(db).revert.run(event.payload.revertedAt, event.payload.checkpointId);
        return;
      default:
        return;
    }
  },
});
