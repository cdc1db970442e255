/*
 * Compares htmlToText with the exact text expected for small pages, then tests its input limit,
 * the reading of tag names and the ASCII lower-casing. Tags first become line feeds or spaces,
 * then references are decoded, and blank lines and outer white space are tidied last. Results are
 * compared whole, so one stray space or line feed fails a row.
 */
import { describe, expect, it } from "vitest";
import { MAX_HTML } from "./constants.js";
import { htmlToText } from "./html-to-text.js";
import { tagName } from "./tag-name.js";
import { asciiLower } from "./ascii-lower.js";

describe("htmlToText", () => {
  // In the first row the four div tags give "\none\n\ntwo\n". The empty first line is dropped and
  // the final trim takes the last line feed, which leaves one empty line.
  it.each([
    ["two divs of one word each: one empty line between", "<div>one</div><div>two</div>", "one\n\ntwo"],
    ["three empty paragraphs leave one empty line", "a<p></p><p></p><p></p>b", "a\n\nb"],
    ["inline tags become spaces", "<b>bold</b>and<i>it</i>", "bold and it"],
    ["an opening script without a closing one keeps only what came before", "before<script>var x = 1; after", "before"],
    ["a closed script goes with its content", "a<SCRIPT type=x>alert(1)</Script >b", "a b"],
    ["nested drops end at the first closing tag", "<svg><svg>x</svg>y</svg>z", "y z"],
    ["an unclosed comment drops the rest", "keep<!-- gone <p>also gone", "keep"],
    ["a comment goes whole", "a<!-- <script> -->b", "ab"],
    ["a comment needs its own closing after four characters", "a<!-->b-->c", "ac"],
    ["an unclosed tag drops the rest", "text <p class=", "text"],
    ["a lone < takes everything up to the next >", "1 < 2 and 3 > 2", "1 2"],
    ["the title's text is left out", "<title>Heading</title><p>Body</p>", "Body"],
    ["references decode after the tags are gone", "&lt;p&gt; &amp; &nbsp; x", "<p> & x"],
    ["spaces, tabs and no-break spaces collapse", "a \t\u00a0 b", "a b"],
    ["invisible characters go", "in\u200bvis\u2060ible", "invisible"],
    ["line breaks in running text stay", "one\ntwo\n\n\n\nthree", "one\ntwo\n\nthree"],
    ["a closing drop tag alone is only a tag", "a</script>b", "a b"],
    ["a tag name of digits is none", "a<1p>b", "a b"],
    [
      "head, nav, header, footer, aside and form go",
      "<head>h</head><nav>n</nav><header>x</header>main<footer>f</footer><aside>a</aside><form>f</form>",
      "main",
    ],
  ])("%s", (_, page, text) => {
    expect(htmlToText(page)).toBe(text);
  });

  it("reads only the first million characters", () => {
    // The "b" is the last character inside the limit, so a result ending in "ab" shows the cut is
    // neither early nor late.
    const page = "a".repeat(MAX_HTML - 1) + "b" + "c".repeat(MAX_HTML);
    const text = htmlToText(page);
    expect(text).toHaveLength(MAX_HTML);
    expect(text.endsWith("ab")).toBe(true);
  });

  it("never ends the read inside a surrogate pair", () => {
    // The emoji takes two units and only its first would fit, so the cut moves back by one and the
    // emoji goes whole.
    const page = "a".repeat(MAX_HTML - 1) + "\u{1f600}";
    expect(htmlToText(page)).toBe("a".repeat(MAX_HTML - 1));
  });
});

describe("tagName and asciiLower", () => {
  it.each([
    ["<div>", "div"],
    ["</DiV>", "div"],
    ["<h1 class=x>", "h1"],
    ["<a1234567890123456789>", "a123456789012345"],
    ["< p>", undefined],
    ["<//p>", undefined],
    ["<1>", undefined],
    ["<", undefined],
  ])("%s", (text, name) => {
    expect(tagName(text, 0)).toBe(name);
  });

  it("lowers only A to Z, so positions hold", () => {
    const text = "AbC\u0130\u212aÄZ";
    const lower = asciiLower(text);
    expect(lower).toBe("abc\u0130\u212aÄz");
    expect(lower).toHaveLength(text.length);
    expect(asciiLower("AB\ud800C\udc00")).toBe("ab\ud800c\udc00");
    expect(asciiLower("PLAIN Ascii")).toBe("plain ascii");
  });
});
