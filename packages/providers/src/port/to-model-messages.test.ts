/*
 * Tests how stored items become request messages: their grouping, the provider data sent along,
 * the form of tool outputs and the replay filter. Small builders make items from a shared `base`,
 * and `shape` reduces messages to role and part types, so grouping can be compared as short
 * strings. The last two groups call `toolOutput` and `itemsForReplay` directly.
 */
import type { Item } from "@tovin/protocol";
import { describe, expect, it } from "vitest";
import { itemsForReplay } from "./items-for-replay.js";
import { toModelMessages, toolOutput } from "./to-model-messages.js";

const at = "2026-01-01T00:00:00Z";
/**
 * Defaults to no replay key, no provider data and taint 0; a test overrides just the field it is
 * about.
 */
const base = {
  threadId: "t1",
  providerFamily: null,
  replayKey: null,
  opaquePayload: null,
  taintMask: 0,
  createdAt: at,
};
/**
 * The counter runs on across tests, so expectations take ids from the items instead of writing
 * them out.
 */
let n = 0;
const id = () => `i${++n}`;

const user = (text: string): Item => ({ ...base, id: id(), role: "user", itemType: "text", text });
/**
 * `extra` is spread last so it can replace any default; the cast is needed because a
 * `Partial<Item>` no longer proves a valid item.
 */
const said = (text: string, extra: Partial<Item> = {}): Item =>
  ({ ...base, id: id(), role: "assistant", itemType: "text", text, ...extra }) as Item;
const thought = (text: string, extra: Partial<Item> = {}): Item =>
  ({ ...base, id: id(), role: "assistant", itemType: "reasoning", text, ...extra }) as Item;
const call = (callId: string, extra: Partial<Item> = {}): Item =>
  ({
    ...base,
    id: id(),
    role: "assistant",
    itemType: "tool_call",
    callId,
    toolName: "t",
    input: { a: 1 },
    ...extra,
  }) as Item;
const result = (callId: string): Item => ({
  ...base,
  id: id(),
  role: "tool",
  itemType: "tool_result",
  callId,
  toolName: "t",
  output: { type: "text", text: "ok" },
  isError: false,
  synthetic: null,
});
/**
 * The role is "system" for every summary, so the taint mask alone decides who speaks in the cases
 * below.
 */
const summary = (text: string, taintMask: number): Item => ({
  ...base,
  id: id(),
  role: "system",
  itemType: "summary",
  text,
  taintMask,
});

/**
 * String content and a single text part both print as ":text", so this helper does not tell them
 * apart. A reasoning part followed by a call prints as "assistant:reasoning,tool-call".
 */
const shape = (items: Item[], split = false) =>
  toModelMessages(items, ["anthropic"], { splitStepsOnReasoning: split }).map((message) =>
    typeof message.content === "string"
      ? `${message.role}:text`
      : `${message.role}:${message.content.map((part) => part.type).join(",")}`,
  );

describe("toModelMessages", () => {
  // Each row holds the test name, the stored items and the expected shapes.
  it.each([
    ["assistant texts join one message", [said("a"), said("b")], ["assistant:text,text"]],
    ["user texts stay apart", [user("a"), user("b")], ["user:text", "user:text"]],
    ["a call joins the text before it", [user("q"), said("a"), call("c1")], ["user:text", "assistant:text,tool-call"]],
    [
      "tool results in a row form one message",
      [call("c1"), call("c2"), call("c3"), result("c1"), result("c2"), result("c3")],
      ["assistant:tool-call,tool-call,tool-call", "tool:tool-result,tool-result,tool-result"],
    ],
    ["an untainted summary speaks as the system", [summary("s", 0), user("q")], ["system:text", "user:text"]],
    ["a tainted summary speaks as the user", [summary("s", 1)], ["user:text"]],
  ])("%s", (_, items, expected) => {
    expect(shape(items)).toEqual(expected);
  });

  it("with the split option, each step's reasoning opens its own message", () => {
    // "r2" opens a message because a tool message comes before it. "r3" joins it, as that message
    // holds only reasoning so far, and the text joins since only reasoning can split.
    const items = [thought("r1"), call("c1"), result("c1"), thought("r2"), thought("r3"), said("done")];
    expect(shape(items, true)).toEqual([
      "assistant:reasoning,tool-call",
      "tool:tool-result",
      "assistant:reasoning,reasoning,text",
    ]);
    // No tool result separates the steps here, so the option alone decides whether "r2" gets its
    // own message.
    const afterCall = [thought("r1"), call("c1"), thought("r2")];
    expect(shape(afterCall, true)).toEqual(["assistant:reasoning,tool-call", "assistant:reasoning"]);
    expect(shape(afterCall, false)).toEqual(["assistant:reasoning,tool-call,reasoning"]);
  });

  it("sends back only the provider entries this model may receive", () => {
    // Two providers' entries on one item: only the one named in the key list may appear in the
    // message.
    const data = { anthropic: { signature: "sig" }, openai: { itemId: "x" } };
    const [message] = toModelMessages([thought("r", { opaquePayload: data })], ["anthropic"]);
    expect(message).toEqual({
      role: "assistant",
      content: [{ type: "reasoning", text: "r", providerOptions: { anthropic: { signature: "sig" } } }],
    });
    // With no matching entry the part has no `providerOptions`; an empty object there would fail
    // the comparison.
    const [plain] = toModelMessages([said("a", { opaquePayload: { openai: { itemId: "x" } } })], ["anthropic"]);
    expect(plain).toEqual({ role: "assistant", content: [{ type: "text", text: "a" }] });
  });
});

describe("toolOutput", () => {
  it("never sends media, only a note of its type", () => {
    const output = toolOutput(
      {
        type: "content",
        parts: [
          { type: "text", text: "see" },
          { type: "media", mediaType: "image/png", blobRef: "blob1" },
        ],
      },
      false,
    );
    // The note takes the place of the image, so part order stays, and the blob reference does not
    // appear.
    expect(output).toEqual({
      type: "content",
      value: [
        { type: "text", text: "see" },
        { type: "text", text: "[image/png not sent]" },
      ],
    });
  });

  it("marks errors", () => {
    expect(toolOutput({ type: "text", text: "bad" }, true)).toEqual({ type: "error-text", value: "bad" });
    expect(toolOutput({ type: "json", value: { a: 1 } }, true)).toEqual({ type: "error-json", value: { a: 1 } });
    // A JSON null is a real value and must not be taken for a missing output.
    expect(toolOutput({ type: "json", value: null }, false)).toEqual({ type: "json", value: null });
  });
});

describe("itemsForReplay", () => {
  it("keeps opaque data only for the same replay key and drops foreign reasoning", () => {
    const mine = thought("mine", { replayKey: "anthropic", opaquePayload: { anthropic: { signature: "s" } } });
    // Keys are compared as whole strings, so "openrouter:anthropic" is foreign to "anthropic"
    // although it contains it.
    const foreignThought = thought("theirs", { replayKey: "openrouter:anthropic", opaquePayload: { openrouter: {} } });
    const foreignText = said("text", { replayKey: "openrouter:anthropic", opaquePayload: { openrouter: { x: 1 } } });
    // Its replay key is null, which matches no model, so this reasoning is dropped as well.
    const unkeyedThought = thought("none");
    const stored = [user("q"), mine, foreignThought, foreignText, unkeyedThought];
    // A snapshot to prove that clearing opaque data works on a copy and leaves the stored items
    // unchanged.
    const before = JSON.stringify(stored);
    const sent = itemsForReplay(stored, "anthropic");
    // Three of the five items remain, in their stored order; both dropped ones are reasoning.
    expect(sent.map((item) => item.id)).toEqual([stored[0]?.id, mine.id, foreignText.id]);
    // `toBe` checks identity: an item with the same key is passed on without a copy.
    expect(sent[1]).toBe(mine);
    expect(sent[2]?.opaquePayload).toBeNull();
    expect(JSON.stringify(stored)).toBe(before);
  });
});
