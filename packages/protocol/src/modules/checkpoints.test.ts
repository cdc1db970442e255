/*
 * Checks the messages that list file changes, undo them and record them. Two valid samples, one
 * durable record and one row of the list, are the base from which the refused variants are made.
 * The cases fix the boundaries on path length, title length and list size, and the difference
 * between a null and a missing hash.
 */
import { HASH, HASH2, TS, cmd, commandCases, durable, ephemeral, eventCases } from "./case-table.test-helper.js";
import type { Change, CheckpointCreatedPayload } from "./checkpoints.js";

// Listing takes no filter, so a goalId makes the payload invalid. Reverting changes something and
// therefore needs the idempotency key.
commandCases("checkpoint commands", [
  ["list without a key", cmd("checkpoint.list", {}, null), true],
  ["list of a goal", cmd("checkpoint.list", { goalId: "g1" }, null), "invalid"],
  ["revert", cmd("checkpoint.revert", { checkpointId: "cp1" }), true],
  ["revert without a key", cmd("checkpoint.revert", { checkpointId: "cp1" }, null), "invalid"],
]);

/**
 * The two hashes differ, as they do when a write changes an existing file. Setting beforeHash to
 * null turns the sample into a newly created file.
 */
const created: CheckpointCreatedPayload = {
  checkpointId: "cp1",
  runId: "r1",
  goalId: "g1",
  path: "notes/plan.md",
  beforeHash: HASH,
  afterHash: HASH2,
  bytes: 812,
  createdAt: TS,
};
/**
 * The list row has no hashes or runId; it carries the goal's title and state flags instead, which
 * the durable record lacks.
 */
const change: Change = {
  checkpointId: "cp1",
  goalId: "g1",
  goalTitle: "Learn Spanish",
  path: "notes/plan.md",
  created: false,
  bytes: 812,
  createdAt: TS,
  reverted: false,
  failed: false,
};

// A null beforeHash passes, but undefined disappears in JSON and the missing key is refused.
// Hashes must be lower case: the same 64 characters in upper case fail. A path may have 512
// characters and not 513, and a list may have 100 changes and not 101. "Edited since" pairs with
// the outcome "changed".
eventCases("checkpoint events", [
  ["created", durable("checkpoint.created", created), true],
  ["created for a new file", durable("checkpoint.created", { ...created, beforeHash: null }), true],
  ["beforeHash absent", durable("checkpoint.created", { ...created, beforeHash: undefined }), "invalid"],
  ["an upper-case hash", durable("checkpoint.created", { ...created, afterHash: HASH.toUpperCase() }), "invalid"],
  ["an empty path", durable("checkpoint.created", { ...created, path: "" }), "invalid"],
  ["a path of 512 characters", durable("checkpoint.created", { ...created, path: "p".repeat(512) }), true],
  ["a path of 513 characters", durable("checkpoint.created", { ...created, path: "p".repeat(513) }), "invalid"],
  ["failed", durable("checkpoint.failed", { checkpointId: "cp1" }), true],
  ["reverted", durable("checkpoint.reverted", { checkpointId: "cp1", revertedAt: TS }), true],
  ["reverted without a time", durable("checkpoint.reverted", { checkpointId: "cp1" }), "invalid"],
  ["listed", ephemeral("checkpoint.listed", { commandId: "c1", changes: [change] }), true],
  ["100 changes", ephemeral("checkpoint.listed", { commandId: "c1", changes: Array(100).fill(change) }), true],
  ["101 changes", ephemeral("checkpoint.listed", { commandId: "c1", changes: Array(101).fill(change) }), "invalid"],
  [
    "a goal title of 201 characters",
    ephemeral("checkpoint.listed", { commandId: "c1", changes: [{ ...change, goalTitle: "t".repeat(201) }] }),
    "invalid",
  ],
  ["undone", ephemeral("checkpoint.result", { commandId: "c1", checkpointId: "cp1", outcome: "reverted" }), true],
  ["edited since", ephemeral("checkpoint.result", { commandId: "c1", checkpointId: "cp1", outcome: "changed" }), true],
  [
    "an unknown outcome",
    ephemeral("checkpoint.result", { commandId: "c1", checkpointId: "cp1", outcome: "gone" }),
    "invalid",
  ],
]);
