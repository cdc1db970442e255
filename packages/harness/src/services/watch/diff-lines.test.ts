/*
 * Compares the full string diffLines returns with an expected one, so prefixes, line order and
 * separators all count. Short pairs cover which lines are a change at all; longer inputs cover
 * where the cut falls.
 */
import { describe, expect, it } from "vitest";
import { DIFF_CUT, MAX_DIFF_CHARS } from "./constants.js";
import { diffLines } from "./diff-lines.js";

describe("diffLines", () => {
  it.each([
    ["lines only moved", "a\nb\nc", "c\na\nb", ""],
    ["re-spaced and blank lines", "a\nb", "  a  \r\n\n\tb\r\n", ""],
    ["a line twice that was there once", "a\nb", "a\nb\na", ""],
    [
      "added in the new order, then removed in the old",
      "x\nold 1\ny\nold 2",
      "new 2\nx\nnew 1\ny",
      "+ new 2\n+ new 1\n- old 1\n- old 2",
    ],
    ["a new line repeated is added once", "a", "a\nb\nb", "+ b"],
    ["from nothing", "", "one\ntwo", "+ one\n+ two"],
  ])("%s", (_name, before, after, diff) => {
    expect(diffLines(before, after)).toBe(diff);
  });

  it("cuts a long difference at 8,000 characters with a notice, never inside a surrogate pair", () => {
    const added = Array.from({ length: 900 }, (_, n) => `line ${String(n).padStart(4, "0")}`).join("\n");
    const long = diffLines("", added);
    expect(long.endsWith(`\n${DIFF_CUT}`)).toBe(true);
    expect(long.length).toBe(MAX_DIFF_CHARS + 1 + DIFF_CUT.length);

    // "+ " and 7,997 letters put the pair's first half at the 8,000th character.
    const pair = diffLines("", `${"x".repeat(MAX_DIFF_CHARS - 3)}😀 and on`);
    const kept = pair.slice(0, pair.indexOf(`\n${DIFF_CUT}`));
    // The kept part is one short of the limit because the whole pair is dropped.
    expect(kept).toHaveLength(MAX_DIFF_CHARS - 1);
    expect(kept.endsWith("x")).toBe(true);
  });
});
