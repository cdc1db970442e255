/*
 * Fixes the rules for changing a memory file, with contents passed as strings and no file touched.
 * `applyOp` cleans the text with `entryText` before it compares or writes, so the first table also
 * settles which entries count as equal. Refusals come back as a reason instead of being thrown.
 * The `gate` table covers the separate decision of whether a change is applied or merely proposed.
 */
import { describe, expect, it } from "vitest";
import { applyOp } from "./apply-op.js";
import { BUDGET } from "./constants.js";
import { entryText } from "./entry-text.js";
import { gate } from "./gate.js";

const add = (text: string) => ({ kind: "add" as const, text });
const remove = (text: string) => ({ kind: "remove" as const, text });

describe("entryText", () => {
  // Unwanted characters are deleted before white space is collapsed, so a hidden character inside
  // a word leaves no gap. In the last row the deletions leave two spaces, which become one and are
  // then trimmed away.
  it.each([
    ["plain", "Likes green tea", "Likes green tea"],
    ["white space runs", "  likes\t\tgreen\r\n tea  ", "likes green tea"],
    ["unusual spaces", "likes\u00a0green\u2003tea", "likes green tea"],
    ["invisible characters", "li\u200bkes te\u00ada\u2066", "likes tea"],
    ["tag characters", "tea\u{e0041}\u{e0042}", "tea"],
    ["private use", "tea\ue000\u{f0000}", "tea"],
    ["lone surrogates", "tea\ud800 time\udc00", "tea time"],
    ["controls", "tea\u0000\u0007\u001b\u007f\u0085 time", "tea time"],
    ["emoji kept", "likes 🍵 tea", "likes 🍵 tea"],
    ["nothing left", "\u200b \u0000 ", ""],
  ])("%s", (_, input, expected) => {
    expect(entryText(input)).toBe(expected);
  });
});

describe("applyOp", () => {
  it("adds an entry at the end, with a line feed where the text lacks one", () => {
    expect(applyOp("USER.md", "", add("Likes tea"))).toEqual({ ok: true, content: "- Likes tea\n" });
    expect(applyOp("USER.md", "# About\n- Has a cat", add("  Likes\ttea "))).toEqual({
      ok: true,
      content: "# About\n- Has a cat\n- Likes tea\n",
    });
  });

  it("refuses what is empty, too long or already there", () => {
    expect(applyOp("USER.md", "", add(" \u200b "))).toEqual({ ok: false, reason: "empty" });
    // The check for empty text comes before the search, so this is `empty` and not `not_found`.
    expect(applyOp("USER.md", "", remove(""))).toEqual({ ok: false, reason: "empty" });
    expect(applyOp("USER.md", "", add("x".repeat(301)))).toEqual({ ok: false, reason: "too_long" });
    expect(applyOp("MEMORY.md", "", add("x".repeat(300))).ok).toBe(true);
    // Both sides are reduced to `likes tea`: the line by trimming and lower-casing, the new text
    // by collapsing its spaces.
    expect(applyOp("USER.md", "- LIKES TEA \n", add("likes  tea"))).toEqual({ ok: false, reason: "duplicate" });
  });

  it("fills a file exactly to its budget and refuses one character more, dropping nothing", () => {
    const budget = BUDGET["USER.md"];
    // 14 lines of 103 characters make 1442. The remainder must be 1 to 299 characters long, so
    // that one more still passes the entry limit of 300 and the budget is what refuses it; a
    // changed budget may need another line count.
    const filler = `- ${"a".repeat(100)}\n`.repeat(14);
    // "- " + text + "\n" brings the file to its budget exactly.
    const exact = "b".repeat(budget - filler.length - 3);
    expect(applyOp("USER.md", filler, add(exact))).toEqual({ ok: true, content: `${filler}- ${exact}\n` });
    expect(applyOp("USER.md", filler, add(`${exact}b`))).toEqual({ ok: false, reason: "over_budget" });
    expect(applyOp("SOUL.md", filler, add(`${exact}b`)).ok).toBe(true);
  });

  it("removes only the first entry that matches in any letter case, keeping every other line and line end", () => {
    // The first removal takes the second line together with its CRLF. The third line has no mark,
    // and the fourth also matches but comes later, so both stay.
    const content = "# Notes\r\n- Likes Tea\r\nlikes tea\n-  likes TEA  \n- Has a cat";
    expect(applyOp("USER.md", content, remove("likes tea"))).toEqual({
      ok: true,
      content: "# Notes\r\nlikes tea\n-  likes TEA  \n- Has a cat",
    });
    expect(applyOp("USER.md", content, remove("has a CAT"))).toEqual({
      ok: true,
      content: "# Notes\r\n- Likes Tea\r\nlikes tea\n-  likes TEA  \n",
    });
  });

  it("finds no entry in a line without its mark", () => {
    expect(applyOp("USER.md", "likes tea\n-likes tea\n * likes tea\n", remove("likes tea"))).toEqual({
      ok: false,
      reason: "not_found",
    });
  });
});

describe("gate", () => {
  // `as const` keeps the strings as literal types, which the parameters of `gate` need.
  it.each([
    ["USER.md", "stated", "apply"],
    ["USER.md", "inferred", "apply_and_journal"],
    ["USER.md", "untrusted", "propose"],
    ["MEMORY.md", "inferred", "apply_and_journal"],
    ["SOUL.md", "stated", "propose"],
    ["SOUL.md", "inferred", "propose"],
  ] as const)("%s with %s gives %s", (file, provenance, decision) => {
    expect(gate(file, provenance)).toBe(decision);
  });
});
