/*
 * Checks the markup at three depths: the blocks a text is parsed into, the tags one line renders
 * to, and what the whole component leaves in the DOM for texts that try to bring in elements of
 * their own. The first two work from tables of input and expected result, so a new rule can be
 * covered by a new row. The inline table goes through MarkupText itself, which means the block
 * parser must first read the line as a paragraph.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { HOSTILE_SHOWN, HOSTILE_TEXTS, MARKUP_ELEMENTS } from "../test-support/hostile-texts";
import { MarkupText } from "./MarkupText";
import { parseMarkupBlocks } from "./parse-markup-blocks";
import { inlinePieces } from "./render-inline-markup";

describe("parseMarkupBlocks", () => {
  // A lone "| --- |" stays a row because a separator is skipped only once a table has begun, and a
  // backslash before a pipe does not stop the cut.
  it.each([
    ["## Plan", [{ kind: "h", text: "Plan" }]],
    ["##Plan", [{ kind: "p", lines: ["##Plan"] }]],
    ["####### deep", [{ kind: "p", lines: ["####### deep"] }]],
    ["- a\n  - b", [{ kind: "ul", items: ["a", "b"] }]],
    ["3. three", [{ kind: "ol", items: ["three"] }]],
    [
      "- a\n\n- b",
      [
        { kind: "ul", items: ["a"] },
        { kind: "ul", items: ["b"] },
      ],
    ],
    [
      "- a\nplain",
      [
        { kind: "ul", items: ["a"] },
        { kind: "p", lines: ["plain"] },
      ],
    ],
    [
      "| a | b |\n| --- | --- |\n| 1 | 2 |",
      [
        {
          kind: "table",
          rows: [
            ["a", "b"],
            ["1", "2"],
          ],
        },
      ],
    ],
    [
      "| a | b |\n| 1 | 2 |",
      [
        {
          kind: "table",
          rows: [
            ["a", "b"],
            ["1", "2"],
          ],
        },
      ],
    ],
    [
      "plain\n| a | b |",
      [
        { kind: "p", lines: ["plain"] },
        { kind: "table", rows: [["a", "b"]] },
      ],
    ],
    [
      "one\rtwo\r\rthree",
      [
        { kind: "p", lines: ["one", "two"] },
        { kind: "p", lines: ["three"] },
      ],
    ],
    ["| a \\| b |", [{ kind: "table", rows: [["a \\", "b"]] }]],
    ["| --- |", [{ kind: "table", rows: [["---"]] }]],
  ])("%j", (text, blocks) => {
    expect(parseMarkupBlocks(text)).toEqual(blocks);
  });
});

/** The rendered line as tags around text, to compare shapes. */
function shape(line: string): string {
  const { container } = render(<MarkupText text={line} />);
  const p = container.querySelector(".markup")?.firstElementChild;
  // Class names are removed so that the expected strings hold tags and text alone.
  return (p?.innerHTML ?? "").replace(/ class="[^"]*"/g, "");
}

describe("inline markup", () => {
  // "***" holds no token, so it arrives as one plain piece of 3 characters; that is more than 2,
  // and the single-asterisk form takes one mark off each end and leaves "*" in em.
  it.each([
    ["**bold `code` here**", "<strong>bold <code>code</code> here</strong>"],
    ["`**not bold**`", "<code>**not bold**</code>"],
    ["***both***", "<strong><em>both</em></strong>"],
    ["**a *b* c**", "<strong>a <em>b</em> c</strong>"],
    ["__bold__", "<strong>bold</strong>"],
    ["snake_case_name", "snake<em>case</em>name"],
    ["***", "<em>*</em>"],
    ["****", "<em>**</em>"],
    // Underscores keep the lengths of their asterisk twins: nothing vanishes.
    ["_", "_"],
    ["__", "__"],
    ["___", "<em>_</em>"],
    ["a * b", "a * b"],
  ])("%s", (line, html) => {
    expect(shape(line)).toBe(html);
  });

  it("cuts the leftmost token first, the earlier form winning at one position", () => {
    expect(inlinePieces("x **y** and _z_")).toEqual(["x ", "**y**", " and ", "_z_"]);
  });
});

describe("MarkupText with hostile text", () => {
  it.each(HOSTILE_TEXTS)("shows %j as text, with no element of its own", (text) => {
    const { container } = render(<MarkupText text={text} />);
    for (const element of container.querySelectorAll("*")) expect(MARKUP_ELEMENTS.has(element.tagName)).toBe(true);
    const shown = container.textContent ?? "";
    // A text need not hold all the parts, so a part is looked for only where the input has it.
    for (const part of HOSTILE_SHOWN.filter((p) => text.includes(p))) expect(shown).toContain(part);
    expect((window as { pwned?: unknown }).pwned).toBeUndefined();
  });
});
