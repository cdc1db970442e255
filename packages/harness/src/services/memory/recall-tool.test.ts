/*
 * Checks how a query is split into words and what the recall tool finds with them in a temporary
 * store. Tests append events through `append`, then `recall` builds a tool over that store, runs
 * it and returns both the raw answer and the results. Between them they cover the input limits,
 * matching, snippet length and the taint carried by an answer.
 */
import type { NewDurableEvent } from "@tovin/protocol";
import { tempStore, type TempStore, readPage, replied, runStarted } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RECALL_DESCRIPTION } from "./constants.js";
import { ftsQuery } from "./fts-query.js";
import { recallTool, type RecallResult } from "./recall-tool.js";

let temp: TempStore;
beforeEach(async () => {
  // The fixed clock dates the stored events, which is why results read "2026-03-01".
  temp = await tempStore(undefined, { now: () => new Date("2026-03-01T10:00:00.000Z") });
});
afterEach(() => temp.close());

const append = (...events: NewDurableEvent[]) => {
  for (const event of events) temp.store.append(event);
};
const recall = async (input: Record<string, unknown>) => {
  const tool = recallTool(temp.store);
  const answer = await tool.execute(input, {
    signal: new AbortController().signal,
    runId: "r0",
    callId: "c1",
    step: 1,
  });
  // A text answer, such as the one for a query without words, gives an empty list here. Tests that
  // must tell it from a search without hits look at `answer`.
  const results = answer.output.type === "json" ? (answer.output.value as { results: RecallResult[] }).results : [];
  return { answer, results };
};

describe("ftsQuery", () => {
  it.each([
    ["plain words", "ferry to Oslo", ["ferry", "to", "Oslo"]],
    ["FTS syntax taken apart", 'text:oslo NEAR(ferry) "bergen" tr*', ["text", "oslo", "NEAR", "ferry", "bergen", "tr"]],
    ["invisible characters inside a word", "os\u200blo\u2066", ["oslo"]],
    ["letters with their marks", "cafe\u0301 पसंद", ["cafe\u0301", "पसंद"]],
    ["only punctuation", "?! -- ...", []],
    ["the first eight of twelve", "a b c d e f g h i j k l", ["a", "b", "c", "d", "e", "f", "g", "h"]],
  ])("%s", (_, query, phrases) => {
    expect(ftsQuery(query)).toEqual(phrases);
  });
});

describe("the recall tool", () => {
  it("is the record the model is offered: closed input, limits, tier 0, keyed by its input", () => {
    const tool = recallTool(temp.store);
    expect([tool.spec.name, tool.spec.description, tool.riskTier, tool.sendPaths]).toEqual([
      "recall",
      RECALL_DESCRIPTION,
      0,
      [],
    ]);
    // The key is the input as JSON, so the same input gives the same key.
    expect(tool.idempotencyKey?.({ query: "oslo", limit: 2 })).toBe('recall:{"query":"oslo","limit":2}');
    // The limits are tried on both sides: 200 characters pass and 201 fail, a limit of 10 passes
    // and 11 fails. An unknown field is refused as well.
    for (const [input, valid] of [
      [{ query: "oslo" }, true],
      [{ query: "x".repeat(200), limit: 10 }, true],
      [{ query: "" }, false],
      [{ query: "x".repeat(201) }, false],
      [{ query: "oslo", limit: 11 }, false],
      [{ query: "oslo", limit: 0 }, false],
      [{ query: "oslo", limit: 2.5 }, false],
      [{ query: "oslo", since: "2026" }, false],
    ] as const) {
      expect(tool.validate(input)).toBe(valid);
    }
  });

  it("gives dated snippets best first, at most five unless told, each word required", async () => {
    append(runStarted("r1", "chat-1", "When does the ferry to Oslo leave?"));
    append(replied("r1", "chat-1", 1, "The ferry to Oslo leaves at nine."));
    // With the two messages above this makes nine rows holding "ferry": five come back by default
    // and all nine with a limit of 10.
    for (let n = 0; n < 7; n += 1) append(runStarted(`f${n}`, `chat-f${n}`, `Ferry note number ${n}`));
    // Word order and letter case differ from the stored text and must not matter.
    const { answer, results } = await recall({ query: "OSLO ferry" });
    expect(answer.isError).toBeUndefined();
    expect(answer.taintMask).toBeUndefined();
    expect(results).toHaveLength(2);
    expect(results[0]).toEqual({ when: "2026-03-01", kind: "chat", text: expect.stringMatching(/ferry to Oslo/) });
    expect((await recall({ query: "ferry" })).results).toHaveLength(5);
    expect((await recall({ query: "ferry", limit: 10 })).results).toHaveLength(9);
    // "bergen" is in no row, and one missing word is enough to find nothing.
    expect((await recall({ query: "ferry bergen" })).results).toEqual([]);
    // Twelve words search the first eight: the ninth is nowhere.
    append(runStarted("r2", "chat-2", "one two three four five six seven eight"));
    // "nine" to "twelve" are in no row, so a hit proves that they were dropped before the search.
    expect((await recall({ query: "one two three four five six seven eight nine ten eleven twelve" })).results).toEqual(
      [{ when: "2026-03-01", kind: "chat", text: "one two three four five six seven eight" }],
    );
  });

  it("answers a query without words with the error, and never passes FTS syntax on", async () => {
    append(runStarted("r1", "chat-1", "The ferry to Oslo"));
    expect((await recall({ query: "*** :: ()" })).answer).toEqual({
      output: { type: "text", text: "Search with words." },
      isError: true,
    });
    // The words searched are "text", "ferry", "NEAR" and "oslo". The stored row lacks the first
    // and third, so nothing is found and the unclosed bracket causes no syntax error.
    expect((await recall({ query: "text:ferry NEAR(oslo" })).results).toEqual([]);
    // As an operator, OR would find the row by "ferry" alone. An empty result shows it was
    // searched as a word.
    expect((await recall({ query: "ferry OR bergen" })).results).toEqual([]);
  });

  it("cuts a long snippet at 300 characters and strips what is invisible", async () => {
    // Sixty words of ten characters and 59 spaces make 659 characters, well over the cut.
    const long = Array.from({ length: 60 }, (_, n) => `longword${String(n).padStart(2, "0")}`).join(" ");
    append(runStarted("r1", "chat-1", long), runStarted("r2", "chat-2", "a hidden\u200bword"));
    const [result] = (await recall({ query: "longword00" })).results;
    // 300 characters of the text and one for the ellipsis, which is added after the cut.
    expect(result?.text).toHaveLength(301);
    expect(result?.text).toBe(`${long.slice(0, 300)}…`);
    const [hidden] = (await recall({ query: "hidden" })).results;
    // The invisible character goes without leaving a space, so the two parts join.
    expect(hidden?.text).toBe("a hiddenword");
  });

  it("carries the taint of the rows it returns, and none for clean rows", async () => {
    // One row comes from a page that was read and carries taint, the other is the person's own
    // message.
    append(...readPage("r1", "chat-1", "The page says the museum opens at ten"));
    append(runStarted("r2", "chat-2", "The museum is closed on Monday"));
    const both = await recall({ query: "museum" });
    expect(both.results).toHaveLength(2);
    expect(both.answer.taintMask).toBe(1);
    // "Monday" is only in the person's message, so the page's row drops out and the mask is absent
    // altogether, not 0.
    const clean = await recall({ query: "museum Monday" });
    expect(clean.results).toHaveLength(1);
    expect(clean.answer.taintMask).toBeUndefined();
  });
});
