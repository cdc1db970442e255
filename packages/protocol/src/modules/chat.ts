/*
 * Defines the messages for sending chat text, cancelling or retrying a run, and deleting a chat.
 * Sending, cancelling and retrying share one answer, chat.result, while a deletion has its own
 * answer that also names the thread. A deletion is further recorded as the durable event
 * chat.deleted, which carries no commandId.
 */
import { Type, type Static } from "@sinclair/typebox";
import { command, sideEffecting } from "../schema/define.js";
import { Closed, Enum, Id, ModelRef, Nullable, RunConnections, Timestamp } from "../schema/scalars.js";
import { RunIdPayload } from "./runs.js";

/** The longest chat message, so that one event stays under the frame limit. */
export const MAX_CHAT_CHARS = 100_000;

export const SEND_MODES = ["steer", "followup", "interrupt"] as const;
export const SendMode = Enum(SEND_MODES);
export type SendMode = (typeof SEND_MODES)[number];

/**
 * The reasons for which a deletion can be refused or fail. Success is not a word here: the
 * answer's error is then null.
 */
export const CHAT_DELETE_ERRORS = [
  "not_found",
  "running",
  "proposal_pending",
  "goal_thread",
  "not_a_chat",
  "error",
] as const;
export const ChatDeleteError = Enum(CHAT_DELETE_ERRORS);
export type ChatDeleteError = (typeof CHAT_DELETE_ERRORS)[number];

/**
 * The minimum length of 1 refuses empty text, but text made only of spaces passes the schema.
 */
export const ChatSendPayload = Type.Object(
  {
    threadId: Id,
    text: Type.String({ minLength: 1, maxLength: MAX_CHAT_CHARS }),
    mode: SendMode,
    modelRef: ModelRef,
    // Absent and empty both mean no connections.
    connections: Type.Optional(RunConnections),
  },
  Closed,
);
export type ChatSendPayload = Static<typeof ChatSendPayload>;

export const ChatDeletePayload = Type.Object({ threadId: Id }, Closed);
export type ChatDeletePayload = Static<typeof ChatDeletePayload>;

/**
 * One outcome list serves all three commands, and the schema does not restrict which outcome goes
 * with which command. Code that reads an answer should look at command as well as outcome.
 */
export const ChatResultPayload = Type.Object(
  {
    commandId: Id,
    command: Enum(["chat.send", "run.cancel", "run.retry"]),
    outcome: Enum(["done", "no_model", "not_running", "busy", "finished", "not_found", "error"]),
  },
  Closed,
);
export type ChatResultPayload = Static<typeof ChatResultPayload>;

/**
 * Error must be present: null says the chat is gone, so a missing key cannot be mistaken for
 * success.
 */
export const ChatDeleteResultPayload = Type.Object(
  { commandId: Id, threadId: Id, error: Nullable(ChatDeleteError) },
  Closed,
);
export type ChatDeleteResultPayload = Static<typeof ChatDeleteResultPayload>;

export const ChatDeletedPayload = Type.Object({ threadId: Id, deletedAt: Timestamp }, Closed);
export type ChatDeletedPayload = Static<typeof ChatDeletedPayload>;

/**
 * Only run.cancel goes without a required idempotency key. The other three need one in the
 * envelope or they are refused before any handler sees them.
 */
export const chatCommands = {
  "chat.send": sideEffecting(ChatSendPayload),
  "run.cancel": command(RunIdPayload),
  "run.retry": sideEffecting(RunIdPayload),
  "chat.delete": sideEffecting(ChatDeletePayload),
} as const;

export const chatDurableEvents = {
  "chat.deleted": ChatDeletedPayload,
} as const;

export const chatEphemeralEvents = {
  "chat.result": ChatResultPayload,
  "chat.delete.result": ChatDeleteResultPayload,
} as const;
