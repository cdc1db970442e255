/*
 * Checks run-related events against the event schemas, mostly through tables whose rows hold a
 * label, a built event and the expected outcome: true, or the reason for refusal. The fixtures at
 * the top are small valid payloads; rows usually spread one and change a single field, so a
 * refusal points at that field. Many limits are tested in pairs, the largest value that passes and
 * the next one that fails. The last test sends the largest allowed step through a real message
 * port and parses what arrives.
 */
import { MessageChannel } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { MAX_MESSAGE_LENGTH } from "../constants.js";
import type { TextItem, ToolResultItem } from "../schema/records.js";
import { messagePortTransport } from "../transport/message-port-transport.js";
import { parseEvent } from "../validators.js";
import { TS, durable, ephemeral, eventCases } from "./case-table.test-helper.js";
import type { Delegation, RunStartedPayload, StepCompletedPayload, ToolStartedPayload } from "./runs.js";

/**
 * Gives the same shape as personItem: provider fields null and taintMask 0. The short default body
 * keeps rows about item counts small.
 */
const text = (id: string, body = "Hi"): TextItem => ({
  id,
  threadId: "t1",
  providerFamily: null,
  replayKey: null,
  opaquePayload: null,
  taintMask: 0,
  createdAt: TS,
  role: "user",
  itemType: "text",
  text: body,
});
/**
 * Ids run from i0 up, so items in one list never share an id and only the count is under test:
 * items(3) gives i0, i1 and i2.
 */
const items = (n: number, body?: string) => Array.from({ length: n }, (_, i) => text(`i${i}`, body));

/**
 * Holds only the required fields, so sent unchanged it also proves that input, memory, goalId,
 * connections and delegation may be absent.
 */
const started: RunStartedPayload = {
  runId: "r1",
  workItemId: "w1",
  threadId: "t1",
  modelRef: "openrouter/anthropic/claude-sonnet-4",
  tier: "A",
};
/**
 * Depth 1 is the lowest value the schema allows; rows override it to reach 0, 3 and 4.
 */
const delegation: Delegation = {
  parentWorkItemId: "w0",
  parentRunId: "r0",
  callId: "call-1",
  depth: 1,
  profile: "writer",
};
/**
 * Both items and usage must be present, but either may be empty.
 */
const step: StepCompletedPayload = { runId: "r1", step: 0, items: [], usage: {}, stopReason: "end_turn" };
/**
 * The key joins runId, step and callId with colons: r1, 2 and c7 give r1:2:c7. The schema checks
 * its length and characters, not that it agrees with the other three fields, so rows can change
 * the key alone.
 */
const toolStart: ToolStartedPayload = { runId: "r1", step: 2, callId: "c7", idempotencyKey: "r1:2:c7", riskTier: 1 };
/**
 * synthetic is null rather than left out because the key is required: a row below drops it and
 * expects a refusal.
 */
const result: ToolResultItem = {
  id: "res-1",
  threadId: "t1",
  providerFamily: null,
  replayKey: null,
  opaquePayload: null,
  taintMask: 16,
  createdAt: TS,
  role: "tool",
  itemType: "tool_result",
  callId: "c7",
  toolName: "web_fetch",
  output: { type: "text", text: "page" },
  isError: false,
  synthetic: null,
};

// Optional fields may be absent but not null, which is why memory null is refused. Depth runs from
// 1 to 3, so 0 and 4 sit just outside it. "chief" fails because it is not among
// DELEGATION_PROFILES, and a repeated connection fails although "files" passes no other limit.
eventCases("run start and resume", [
  ["with none of the optional fields", durable("run.started", started), true],
  [
    "with every optional field",
    durable("run.started", {
      ...started,
      input: items(1),
      memory: "likes tea",
      goalId: "g1",
      connections: ["google"],
      delegation,
    }),
    true,
  ],
  ["64 input items", durable("run.started", { ...started, input: items(64) }), true],
  ["65 input items", durable("run.started", { ...started, input: items(65) }), "invalid"],
  ["a memory snapshot of 24,000 characters", durable("run.started", { ...started, memory: "m".repeat(24_000) }), true],
  [
    "a memory snapshot of 24,001 characters",
    durable("run.started", { ...started, memory: "m".repeat(24_001) }),
    "invalid",
  ],
  ["memory null", durable("run.started", { ...started, memory: null }), "invalid"],
  ["delegation depth 3", durable("run.started", { ...started, delegation: { ...delegation, depth: 3 } }), true],
  ["delegation depth 0", durable("run.started", { ...started, delegation: { ...delegation, depth: 0 } }), "invalid"],
  ["delegation depth 4", durable("run.started", { ...started, delegation: { ...delegation, depth: 4 } }), "invalid"],
  [
    'delegation to "chief"',
    durable("run.started", { ...started, delegation: { ...delegation, profile: "chief" } }),
    "invalid",
  ],
  ["an unknown tier", durable("run.started", { ...started, tier: "D" }), "invalid"],
  ["the same connection twice", durable("run.started", { ...started, connections: ["files", "files"] }), "invalid"],
  ["resumed", durable("run.resumed", { runId: "r1", fromStep: 3 }), true],
  ["resumed from a negative step", durable("run.resumed", { runId: "r1", fromStep: -1 }), "invalid"],
]);

// Items and invalidCallIds each have their own limit of 256. The 257 unreadable calls all repeat
// the id "c", and the payload schema sets no uniqueness rule on them, so it is the length that
// refuses them. The extra property sits inside an item, which shows that nested records are closed
// as well as the payload.
eventCases("model steps", [
  ["an empty item list", durable("step.completed", step), true],
  ["256 items", durable("step.completed", { ...step, items: items(256) }), true],
  ["257 items", durable("step.completed", { ...step, items: items(257) }), "invalid"],
  ["with unreadable calls", durable("step.completed", { ...step, invalidCallIds: ["c1", "c2"] }), true],
  ["257 unreadable calls", durable("step.completed", { ...step, invalidCallIds: Array(257).fill("c") }), "invalid"],
  [
    "an item with an extra property",
    durable("step.completed", { ...step, items: [{ ...text("i1"), extra: 1 }] }),
    "invalid",
  ],
  ["usage absent", durable("step.completed", { ...step, usage: undefined }), "invalid"],
  ["an unknown stop reason", durable("step.completed", { ...step, stopReason: "length" }), "invalid"],
  ["each stop reason", durable("step.completed", { ...step, stopReason: "content_filter" }), true],
]);

// The key rows each break one rule. "r:0:c" is the shortest possible join, three single characters
// and two colons, which gives the minimum of 5; "r:0c" has only allowed characters but is one too
// short; "r1:2:c/7" has a valid length but a slash outside the pattern; 401 characters exceed the
// maximum of 400. In the finished rows, result must be a whole tool result, so a text item is
// refused even though it is a valid item elsewhere.
eventCases("tool calls", [
  ["started", durable("tool.started", toolStart), true],
  ["started under a grant", durable("tool.started", { ...toolStart, grantId: "grant-1" }), true],
  ["riskTier 0 (tier 0 has no start record)", durable("tool.started", { ...toolStart, riskTier: 0 }), "invalid"],
  ["riskTier 4", durable("tool.started", { ...toolStart, riskTier: 4 }), true],
  ["riskTier 5", durable("tool.started", { ...toolStart, riskTier: 5 }), "invalid"],
  ["a key of 5 characters", durable("tool.started", { ...toolStart, idempotencyKey: "r:0:c" }), true],
  ["a key of 4 characters", durable("tool.started", { ...toolStart, idempotencyKey: "r:0c" }), "invalid"],
  ["a key holding a slash", durable("tool.started", { ...toolStart, idempotencyKey: "r1:2:c/7" }), "invalid"],
  ["a key of 401 characters", durable("tool.started", { ...toolStart, idempotencyKey: "k".repeat(401) }), "invalid"],
  ["finished", durable("tool.finished", { runId: "r1", step: 2, result }), true],
  ["finished, ending the run", durable("tool.finished", { runId: "r1", step: 2, result, stop: "ask_user" }), true],
  [
    "finished with an unknown stop",
    durable("tool.finished", { runId: "r1", step: 2, result, stop: "paused" }),
    "invalid",
  ],
  [
    "finished, skipped by a steer",
    durable("tool.finished", { runId: "r1", step: 2, result: { ...result, synthetic: "skipped", isError: true } }),
    true,
  ],
  [
    "finished without synthetic",
    durable("tool.finished", { runId: "r1", step: 2, result: { ...result, synthetic: undefined } }),
    "invalid",
  ],
  [
    "finished with a text item as the result",
    durable("tool.finished", { runId: "r1", step: 2, result: text("i1") }),
    "invalid",
  ],
  [
    "finished with a result without output",
    durable("tool.finished", { runId: "r1", step: 2, result: { ...result, output: undefined } }),
    "invalid",
  ],
  ["steer delivered", durable("steer.delivered", { runId: "r1", step: 1, items: items(64) }), true],
  ["65 steered messages", durable("steer.delivered", { runId: "r1", step: 1, items: items(65) }), "invalid"],
]);

// Both delta types share the RunDelta schema, so the accepted length on text.delta and the refused
// one on reasoning.delta test the same limit. A delta built as durable gives "unknown-type", not
// "invalid", because the parser picks its table by the ephemeral flag and finds no such type there
// before looking at the payload. A completed run takes no reason, since its closed payload holds
// runId alone.
eventCases("run endings, deltas and the migration notice", [
  ["paused for an approval", durable("run.paused", { runId: "r1", reason: "awaiting_approval" }), true],
  ["paused at the wall clock", durable("run.paused", { runId: "r1", reason: "wall_clock" }), true],
  ["paused for no known reason", durable("run.paused", { runId: "r1", reason: "tired" }), "invalid"],
  ["completed", durable("run.completed", { runId: "r1" }), true],
  ["completed with a reason", durable("run.completed", { runId: "r1", reason: "done" }), "invalid"],
  ["failed at the provider", durable("run.failed", { runId: "r1", reason: "provider_error" }), true],
  ["failed in the system", durable("run.failed", { runId: "r1", reason: "internal_error" }), true],
  ["failed by time-out", durable("run.failed", { runId: "r1", reason: "timeout" }), "invalid"],
  ["cancelled", durable("run.cancelled", { runId: "r1" }), true],
  ["an empty delta", ephemeral("text.delta", { runId: "r1", itemId: "i1", delta: "" }), true],
  [
    "a delta of 65,536 characters",
    ephemeral("text.delta", { runId: "r1", itemId: "i1", delta: "d".repeat(65_536) }),
    true,
  ],
  [
    "a delta of 65,537 characters",
    ephemeral("reasoning.delta", { runId: "r1", itemId: "i1", delta: "d".repeat(65_537) }),
    "invalid",
  ],
  ["a reasoning delta", ephemeral("reasoning.delta", { runId: "r1", itemId: "i1", delta: "so" }), true],
  [
    "a delta with a commandId",
    ephemeral("text.delta", { commandId: "c1", runId: "r1", itemId: "i1", delta: "x" }),
    "invalid",
  ],
  ["a delta stored as durable", durable("text.delta", { runId: "r1", itemId: "i1", delta: "x" }), "unknown-type"],
  ["a run the full disk stopped", ephemeral("run.unrecorded", { runId: "r1", threadId: "t1", reason: "full" }), true],
  [
    "a run stopped for a reason with no word",
    ephemeral("run.unrecorded", { runId: "r1", threadId: "t1", reason: "disk" }),
    "invalid",
  ],
  ["migrating", durable("harness.migrating", { fromVersion: 3, toVersion: 4 }), true],
  ["migrating without a target version", durable("harness.migrating", { fromVersion: 3 }), "invalid"],
]);

describe("a large model step on a real message port", () => {
  // About 3 KB of text per item.
  const bigStep = (n: number) => durable("step.completed", { ...step, items: items(n, "x".repeat(3000)) });

  // Covers two separate limits: the length of the serialized message, and the number of items,
  // which the schema enforces at 256.
  it("carries 256 items of about 3 KB in one frame; 257 are refused", async () => {
    const { port1, port2 } = new MessageChannel();
    const sender = messagePortTransport(port1);
    const receiver = messagePortTransport(port2);
    const received: unknown[] = [];
    // Keeps arrival order, so index 0 is the event with 256 items and index 1 the one with 257.
    receiver.onMessage((value) => received.push(value));
    try {
      const event = bigStep(256);
      const frame = JSON.stringify(event);
      // The item bodies alone come to 256 * 3000 = 768,000 characters. This lower bound proves the
      // step is really large, so the next check cannot pass on a small message.
      expect(frame.length).toBeGreaterThan(256 * 3000);
      // Ties two constants together: raising MAX_STEP_ITEMS or lowering MAX_MESSAGE_LENGTH could
      // make a valid step too long to fit.
      expect(frame.length).toBeLessThanOrEqual(MAX_MESSAGE_LENGTH);
      // Parsed before sending, so a failure here lies in the schema and not in the transport.
      expect(parseEvent(event).ok).toBe(true);

      sender.send(event);
      // The oversized step is still expected to arrive: the transport does not count items, and
      // the refusal comes from parseEvent on the receiving side.
      sender.send(bigStep(257));
      // Port delivery is asynchronous, so without this wait the array would still be empty when it
      // is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));

      expect(received).toHaveLength(2);
      // Compared by content, not identity, because a value that crosses a message port arrives as
      // a copy.
      expect(received[0]).toEqual(event);
      expect(parseEvent(received[0])).toEqual({ ok: true, value: received[0] });
      expect(parseEvent(received[1])).toEqual({ ok: false, reason: "invalid" });
    } finally {
      // In the finally block, so both ends are closed even when an expectation above throws.
      sender.close();
      receiver.close();
    }
  });
});
