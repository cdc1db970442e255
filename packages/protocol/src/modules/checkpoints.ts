/*
 * Defines the messages around saved file writes that can be undone. A checkpointId ties everything
 * together: checkpoint.created introduces it, checkpoint.failed and checkpoint.reverted report on
 * it later, and checkpoint.revert asks to undo it. The list answer carries Change rows, which
 * gather the details of a write with its current state.
 */
import { Type, type Static } from "@sinclair/typebox";
import { command, sideEffecting } from "../schema/define.js";
import { Closed, Count, EmptyPayload, Enum, Id, Nullable, Sha256, Timestamp } from "../schema/scalars.js";

/** A path inside a goal's folder; the file tools enforce its form, the schema only its length. */
export const WorkspacePath = Type.String({ minLength: 1, maxLength: 512 });
export type WorkspacePath = Static<typeof WorkspacePath>;

/** One file write as the changes screen shows it. */
export const Change = Type.Object(
  {
    checkpointId: Id,
    goalId: Id,
    goalTitle: Type.String({ maxLength: 200 }),
    path: WorkspacePath,
    // The file did not exist before, so undoing removes it.
    created: Type.Boolean(),
    bytes: Count,
    createdAt: Timestamp,
    reverted: Type.Boolean(),
    failed: Type.Boolean(),
  },
  Closed,
);
export type Change = Static<typeof Change>;

/**
 * Used by the checkpoint.revert command and also by the durable checkpoint.failed event, so a
 * field added for one would become part of the other.
 */
export const CheckpointRefPayload = Type.Object({ checkpointId: Id }, Closed);
export type CheckpointRefPayload = Static<typeof CheckpointRefPayload>;

/**
 * A list with more than 100 changes is refused whole, so the sender must cut it to size first.
 */
export const CheckpointListedPayload = Type.Object(
  { commandId: Id, changes: Type.Array(Change, { maxItems: 100 }) },
  Closed,
);
export type CheckpointListedPayload = Static<typeof CheckpointListedPayload>;

/**
 * "changed" answers the case where the file was edited after the checkpoint. It is an ordinary
 * outcome like the others, not a parse failure, so a client has to handle each word.
 */
export const CheckpointResultPayload = Type.Object(
  {
    commandId: Id,
    checkpointId: Id,
    outcome: Enum(["reverted", "changed", "no_copy", "already", "not_found", "error"]),
  },
  Closed,
);
export type CheckpointResultPayload = Static<typeof CheckpointResultPayload>;

/**
 * The beforeHash key must be sent even for a new file, with null as its value. This is the durable
 * counterpart of created in a Change row: null here corresponds to true there.
 */
export const CheckpointCreatedPayload = Type.Object(
  {
    checkpointId: Id,
    runId: Id,
    goalId: Id,
    path: WorkspacePath,
    // Null: the file did not exist.
    beforeHash: Nullable(Sha256),
    afterHash: Sha256,
    bytes: Count,
    createdAt: Timestamp,
  },
  Closed,
);
export type CheckpointCreatedPayload = Static<typeof CheckpointCreatedPayload>;

export const CheckpointRevertedPayload = Type.Object({ checkpointId: Id, revertedAt: Timestamp }, Closed);
export type CheckpointRevertedPayload = Static<typeof CheckpointRevertedPayload>;

/**
 * Listing only reads and needs no idempotency key; reverting writes to files, so it requires one.
 */
export const checkpointsCommands = {
  "checkpoint.list": command(EmptyPayload),
  "checkpoint.revert": sideEffecting(CheckpointRefPayload),
} as const;

export const checkpointsDurableEvents = {
  "checkpoint.created": CheckpointCreatedPayload,
  "checkpoint.failed": CheckpointRefPayload,
  "checkpoint.reverted": CheckpointRevertedPayload,
} as const;

export const checkpointsEphemeralEvents = {
  "checkpoint.listed": CheckpointListedPayload,
  "checkpoint.result": CheckpointResultPayload,
} as const;
