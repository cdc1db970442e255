/*
 * Checks that titleOf gives a clean single line, and an empty string when the title is absent or
 * incomplete.
 */
import { describe, expect, it } from "vitest";
import { titleOf } from "./title-of.js";

describe("titleOf", () => {
  it.each([
    ["a plain title", "<html><TITLE lang=en>Tide tables</TITLE>", "Tide tables"],
    ["line breaks become one line", "<title>\n  Tide\n\ttables  \n</title>", "Tide tables"],
    ["references decode and invisible characters go", "<title>Fish &amp; chips\u200b</title>", "Fish & chips"],
    ["no closing tag", "<title>Never closed", ""],
    ["no title at all", "<p>Body</p>", ""],
    ["no > after the opening", "<title", ""],
  ])("%s", (_, page, title) => {
    expect(titleOf(page)).toBe(title);
  });

  it("cuts at 200 characters, never inside a surrogate pair", () => {
    expect(titleOf(`<title>${"x".repeat(300)}</title>`)).toBe("x".repeat(200));
    // The emoji would fill units 200 and 201, so the cut falls back to 199 rather than keep half
    // of it.
    const title = titleOf(`<title>${"x".repeat(199)}\u{1f600}tail</title>`);
    expect(title).toBe("x".repeat(199));
  });
});
