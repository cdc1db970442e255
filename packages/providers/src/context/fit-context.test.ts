/*
 * Pins down the token estimate and the clearing of old tool results that depends on it. The
 * helpers build items whose JSON length is known, so a transcript can be placed exactly on the
 * threshold or one token above it. Where nothing is to be cleared, the tests use `toBe` to require
 * the same list back, not an equal copy.
 */
import type { Item, ToolResultItem } from "@tovin/protocol";
import { describe, expect, it } from "vitest";
import { estimateTokens } from "./estimate-tokens.js";
import { fitContext } from "./fit-context.js";

const base = {
  threadId: "thread-1",
  providerFamily: null,
  replayKey: null,
  opaquePayload: null,
  taintMask: 0,
  createdAt: "2026-01-01T00:00:00Z",
} as const;

const user = (text: string): Item => ({ ...base, id: "u-1", role: "user", itemType: "text", text });

/**
 * The number decides the rest: odd ones are `web_search`, even ones `web_fetch`, and only number 1
 * is an error, which lets a test see that the flag survives clearing.
 */
const result = (n: number, text = `page ${n}`): ToolResultItem => ({
  ...base,
  id: `r-${n}`,
  role: "tool",
  itemType: "tool_result",
  callId: `call-${n}`,
  toolName: n % 2 === 0 ? "web_fetch" : "web_search",
  output: { type: "text", text },
  isError: n === 1,
  synthetic: null,
});

/** A user text padded so the whole transcript estimates exactly `tokens` tokens. */
function transcript(tokens: number, results: ToolResultItem[], instructions = ""): Item[] {
  const rest = results.reduce((sum, item) => sum + JSON.stringify(item).length, instructions.length);
  const empty = JSON.stringify(user("")).length;
  // Each `x` adds one character to the JSON text, so padding brings the total to exactly four
  // times `tokens`. The results and instructions must fit within that, since `repeat` throws on a
  // negative count.
  const pad = tokens * 4 - rest - empty;
  const items: Item[] = [user("x".repeat(pad)), ...results];
  expect(estimateTokens(instructions, items)).toBe(tokens);
  return items;
}

/**
 * Text for call n is repeated n times, so the outputs differ in length and a wrong character count
 * would show.
 */
const five = () => [1, 2, 3, 4, 5].map((n) => result(n, `output of call ${n} `.repeat(n)));

describe("estimateTokens", () => {
  it("counts the instructions and each item's JSON text over four, rounded up", () => {
    const items = [user("hello")];
    const chars = "be brief".length + JSON.stringify(items[0]).length;
    expect(estimateTokens("be brief", items)).toBe(Math.ceil(chars / 4));
    expect(estimateTokens("", [], undefined)).toBe(0);
    expect(estimateTokens("abcde", [])).toBe(2);
  });

  it("takes the provider's reported input when it is larger", () => {
    expect(estimateTokens("abcd", [], 9_000)).toBe(9_000);
    expect(estimateTokens("abcdefgh", [], 1)).toBe(2);
  });
});

describe("fitContext", () => {
  // A null context returns before any estimate is made, so even a huge reported input changes
  // nothing.
  it("sends everything when no usable context is known", () => {
    const items = transcript(1_000_000, five());
    expect(fitContext("", items, null, 5_000_000)).toBe(items);
  });

  // The threshold is inclusive: 7,000 × 10 equals 10,000 × 7, so nothing is cleared.
  it("leaves a transcript at 0.7 of the context as it is, the same list", () => {
    const items = transcript(7_000, five());
    expect(fitContext("", items, 10_000)).toBe(items);
  });

  // One token more gives 70,010 against 70,000. The five results sit at indexes 1 to 5, so the
  // last three stay and indexes 1 and 2 are cleared.
  it("above 0.7 clears every tool result but the last three, keeping ids, names and flags", () => {
    const results = five();
    const items = transcript(7_001, results);
    const sent = fitContext("", items, 10_000);
    expect(sent).toHaveLength(items.length);
    expect(sent.slice(3)).toEqual(items.slice(3));
    expect(sent[0]).toBe(items[0]);
    for (const at of [1, 2]) {
      const old = results[at - 1]!;
      expect(sent[at]).toEqual({
        ...old,
        output: {
          type: "text",
          text: `[cleared: ${old.toolName} result, ${JSON.stringify(old.output).length} characters]`,
        },
      });
    }
    expect(sent[1]).toMatchObject({ callId: "call-1", toolName: "web_search", isError: true });
    // The stored transcript is never touched.
    expect(items[1]).toEqual(results[0]);
  });

  // The count covers the output's whole JSON text: 12,000 characters plus 25 for the braces, keys
  // and quotes around them.
  it("writes the character count without separators", () => {
    const long = result(7, "y".repeat(12_000));
    const items = [long, result(8), result(9), result(10)];
    const [first] = fitContext("", items, 10, 0);
    expect(first).toMatchObject({ output: { type: "text", text: "[cleared: web_search result, 12025 characters]" } });
  });

  // The larger of the estimate and the reported input counts, so 9,000 crosses the 7,000 threshold
  // although the text alone does not.
  it("clears on the reported input even when the text is short", () => {
    const items = [user("hi"), ...five()];
    expect(fitContext("", items, 10_000)).toBe(items);
    const sent = fitContext("", items, 10_000, 9_000);
    expect(sent.filter((item) => JSON.stringify(item).includes("[cleared:"))).toHaveLength(2);
  });

  it("keeps a transcript with three tool results or fewer whole, even far over", () => {
    const items = transcript(50_000, five().slice(0, 3));
    expect(fitContext("", items, 10_000)).toBe(items);
  });

  it("clears only by position of tool results, other items in between stay", () => {
    // The results are at indexes 0, 2, 3 and 5. Keeping the last three leaves only index 0 to
    // clear, and the user items do not count towards the three.
    const items: Item[] = [result(1), user("between"), result(2), result(3), user("more"), result(4)];
    const sent = fitContext("", items, 1, 100);
    expect(sent.map((item) => JSON.stringify(item).includes("[cleared:"))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
