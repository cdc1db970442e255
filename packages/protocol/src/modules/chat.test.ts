/*
 * Checks the chat commands and events at their limits and in their required parts. Small builders
 * start from a valid message and apply one change, so each case isolates one rule. Event cases run
 * through two parsers that must agree, and the last group also shows that an event is only known
 * under its own kind of envelope.
 */
import { TS, cmd, commandCases, durable, ephemeral, eventCases } from "./case-table.test-helper.js";
import { MAX_CHAT_CHARS, type ChatSendPayload } from "./chat.js";

const message: ChatSendPayload = { threadId: "t1", text: "Hello", mode: "followup", modelRef: "openai/gpt-4o" };
/**
 * Overrides are spread last, so they replace the sample's fields. Passing null as the key drops
 * idempotencyKey from the envelope, which chat.send refuses.
 */
const send = (over: Record<string, unknown>, key: string | null = "k1") =>
  cmd("chat.send", { ...message, ...over }, key);

// Text length is counted in UTF-16 units. Each emoji takes two, so 50,000 of them make exactly
// 100,000 and pass, and one further "a" makes 100,001 and fails. Cancelling works with or without
// an idempotency key, while sending, retrying and deleting fail without one. A connection list may
// be absent or empty, but null and repeated names are refused.
commandCases("chat commands", [
  ["a message", send({}), true],
  ["100,000 UTF-16 units", send({ text: "a".repeat(MAX_CHAT_CHARS) }), true],
  ["100,001 UTF-16 units", send({ text: "a".repeat(MAX_CHAT_CHARS + 1) }), "invalid"],
  // 50,000 emoji are 100,000 UTF-16 units but only 50,000 code points.
  ["50,000 astral characters (100,000 units)", send({ text: "😀".repeat(50_000) }), true],
  ["50,000 astral characters and one more unit", send({ text: `${"😀".repeat(50_000)}a` }), "invalid"],
  ["empty text", send({ text: "" }), "invalid"],
  ["without idempotencyKey", send({}, null), "invalid"],
  ["connections absent", send({}), true],
  ["an empty connection list", send({ connections: [] }), true],
  ["connections chosen", send({ connections: ["google", "files"] }), true],
  ["the same connection twice", send({ connections: ["google", "google"] }), "invalid"],
  ["connections null", send({ connections: null }), "invalid"],
  ["each send mode", send({ mode: "steer" }), true],
  ["an unknown send mode", send({ mode: "queue" }), "invalid"],
  ["a model reference without an account", send({ modelRef: "gpt-4o" }), "invalid"],
  ["cancel without idempotencyKey", cmd("run.cancel", { runId: "r1" }, null), true],
  ["cancel with one", cmd("run.cancel", { runId: "r1" }), true],
  ["cancel of a thread", cmd("run.cancel", { threadId: "t1" }, null), "invalid"],
  ["retry", cmd("run.retry", { runId: "r1" }), true],
  ["retry without idempotencyKey", cmd("run.retry", { runId: "r1" }, null), "invalid"],
  ["delete", cmd("chat.delete", { threadId: "t1" }), true],
  ["delete without idempotencyKey", cmd("chat.delete", { threadId: "t1" }, null), "invalid"],
]);

/**
 * Overrides can swap the command or the outcome but cannot remove commandId, so the case without
 * it builds its message by hand.
 */
const result = (over: Record<string, unknown>) =>
  ephemeral("chat.result", { commandId: "c1", command: "chat.send", outcome: "done", ...over });
/**
 * Takes the error as unknown so that a word outside the allowed set can be passed without a type
 * error.
 */
const deleted = (error: unknown) => ephemeral("chat.delete.result", { commandId: "c1", threadId: "t1", error });

// A deletion is refused in chat.result because it has its own answer type. The local-time case
// fails on its +01:00 offset, since the rest matches the accepted form. The last case has a valid
// payload yet gives "unknown-type" and not "invalid", because chat.deleted is registered as
// durable only.
eventCases("chat events", [
  ["taken", result({}), true],
  ["nothing to cancel", result({ command: "run.cancel", outcome: "not_running" }), true],
  ["the run finished", result({ command: "run.retry", outcome: "finished" }), true],
  ["answering a deletion", result({ command: "chat.delete" }), "invalid"],
  ["an unknown outcome", result({ outcome: "queued" }), "invalid"],
  ["without commandId", ephemeral("chat.result", { command: "chat.send", outcome: "done" }), "invalid"],
  ["chat gone", deleted(null), true],
  ["chat still running", deleted("running"), true],
  ["a goal's thread", deleted("goal_thread"), true],
  ["error absent", ephemeral("chat.delete.result", { commandId: "c1", threadId: "t1" }), "invalid"],
  ["an unknown error", deleted("locked"), "invalid"],
  ["chat deleted", durable("chat.deleted", { threadId: "t1", deletedAt: TS }), true],
  [
    "chat deleted at a local time",
    durable("chat.deleted", { threadId: "t1", deletedAt: "2026-03-04T05:06:07+01:00" }),
    "invalid",
  ],
  ["chat deleted, sent as ephemeral", ephemeral("chat.deleted", { threadId: "t1", deletedAt: TS }), "unknown-type"],
]);
