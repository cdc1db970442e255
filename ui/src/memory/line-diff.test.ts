/*
 * Checks the exact lists the two diff functions return, because the order of additions and
 * removals is part of what they promise. The lineDiff cases cover the shared head and tail, texts
 * that are empty or end in a newline, and both sides of the size limit; the lcsDiff cases skip the
 * trimming and test the table walk alone.
 */
import { describe, expect, it } from "vitest";
import { lcsDiff, lineDiff, type DiffLine } from "./line-diff";

const same = (text: string): DiffLine => ({ kind: "same", text });
const added = (text: string): DiffLine => ({ kind: "added", text });
const removed = (text: string): DiffLine => ({ kind: "removed", text });
const lines = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe("lineDiff", () => {
  // Texts are split on the newline, so "- tea\n" ends in an empty line and "" is one empty line.
  // That is why "from nothing" also removes an empty line.
  it.each<[string, string, string, DiffLine[]]>([
    ["equal texts", "a\nb", "a\nb", [same("a"), same("b")]],
    [
      "one middle line changed: the addition first",
      "a\nb\nc",
      "a\nB\nc",
      [same("a"), added("B"), removed("b"), same("c")],
    ],
    ["a line added at the end", "- tea\n", "- tea\n- cat\n", [same("- tea"), added("- cat"), same("")]],
    ["a line removed at the start", "x\ny", "y", [removed("x"), same("y")]],
    ["from nothing", "", "a\nb", [added("a"), added("b"), removed("")]],
    ["to nothing", "a", "", [added(""), removed("a")]],
    // The tail never takes lines the head already took.
    ["repeated lines", "a\na", "a\na\na", [same("a"), same("a"), added("a")]],
    ["a tie between keeping either side", "x\ny", "y\nx", [added("y"), same("x"), removed("y")]],
  ])("%s", (_name, before, after, expected) => {
    expect(lineDiff(before, after)).toEqual(expected);
  });

  it("shows a middle over the cell limit whole, additions then removals", () => {
    const before = ["head", ...lines("old", 1000), "tail"].join("\n");
    const after = ["head", ...lines("new", 1000), "tail"].join("\n");
    // The shared ends are trimmed first, then 1,001 x 1,001 = 1,002,001 cells pass the limit.
    expect(lineDiff(before, after)).toEqual([
      same("head"),
      ...lines("new", 1000).map(added),
      ...lines("old", 1000).map(removed),
      same("tail"),
    ]);
  });

  it("still finds the shared lines of a middle of exactly a million cells", () => {
    // The first and last lines differ, so the whole 999 lines a side are the middle: 1,000 x 1,000 cells.
    const old = lines("l", 999);
    const next = old.map((line, i) => (i === 0 || i === 998 ? `new ${line}` : line));
    const diff = lineDiff(old.join("\n"), next.join("\n"));
    expect(diff.filter((line) => line.kind !== "same")).toEqual([
      added("new l0"),
      removed("l0"),
      added("new l998"),
      removed("l998"),
    ]);
    expect(diff.filter((line) => line.kind === "same")).toHaveLength(997);
    // One more line a side passes the limit and is shown whole.
    const over = lineDiff([...old, "x"].join("\n"), [...next, "y"].join("\n"));
    // Now 1,000 lines a side give 1,002,001 cells, so even the 997 equal lines come out as added
    // and removed.
    expect(over.filter((line) => line.kind === "same")).toHaveLength(0);
  });
});

describe("lcsDiff", () => {
  it("keeps the longest common run and walks additions before removals on ties", () => {
    // After "b", adding "x" or removing "c" both leave one shared line, "d", so the tie gives the
    // addition first.
    expect(lcsDiff(["a", "b", "c", "d"], ["b", "x", "d", "e"])).toEqual([
      removed("a"),
      same("b"),
      added("x"),
      removed("c"),
      same("d"),
      added("e"),
    ]);
    expect(lcsDiff([], [])).toEqual([]);
    expect(lcsDiff(["a"], [])).toEqual([removed("a")]);
  });
});
