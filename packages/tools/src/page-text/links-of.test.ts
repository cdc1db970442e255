/*
 * Feeds linksOf small pages and compares the whole list of addresses, so order, repeats and
 * refusals are checked together. The later tests cover its limits on value length, links found and
 * tries made.
 */
import { describe, expect, it } from "vitest";
import { linksOf } from "./links-of.js";

const BASE = "https://example.com/dir/page?x=1#top";

describe("linksOf", () => {
  it("resolves relative links against the base, drops fragments and repeats, keeps page order", () => {
    const page = `
      <a href="next.html#part">n</a>
      <a HREF='/root?q=a&amp;b=c'>r</a>
      <a href=https://other.example/x>o</a>
      <a href="next.html">again</a>`;
    expect(linksOf(page, BASE)).toEqual([
      "https://example.com/dir/next.html",
      "https://example.com/root?q=a&b=c",
      "https://other.example/x",
    ]);
  });

  it("leaves out mail, script, file and links with a user name", () => {
    const page = `<a href="mailto:a@b.c"><a href="javascript:alert(1)"><a href="file:///etc/passwd">
      <a href="https://user:pw@example.com/"><a href="https://me@example.com/"><a href="http://ok.example/">`;
    expect(linksOf(page, BASE)).toEqual(["http://ok.example/"]);
  });

  it("skips values that do not resolve, empty ones and those over 2,048 characters", () => {
    // The slash makes this 2,049 characters, one over the limit, so its closing quote lies just
    // past the searched stretch.
    const long = `/${"a".repeat(2_048)}`;
    const page = `<a href="http://[bad"><a href=""><a href="${long}"><a href="/fine">`;
    expect(linksOf(page, BASE)).toEqual(["https://example.com/fine"]);
  });

  it("takes up to 2,048 characters of an unquoted value", () => {
    const value = `/${"b".repeat(3_000)}`;
    expect(linksOf(`<a href=${value}>`, BASE)).toEqual([`https://example.com/${"b".repeat(2_047)}`]);
  });

  it("goes on after a quote that never closes", () => {
    // Only the opening quote is passed over, so the search finds the second href inside what would
    // have been the first value.
    expect(linksOf(`<a href="/open <a href=/after>`, BASE)).toEqual(["https://example.com/after"]);
  });

  it("stops at max links, and after ten tries a link", () => {
    const page = Array.from({ length: 30 }, (_, n) => `<a href="/p${n}">`).join("");
    expect(linksOf(page, BASE, 5)).toHaveLength(5);
    // The good link is the 61st href. A max of 5 allows 50 tries and never gets there, while a max
    // of 7 allows 70.
    const junk = `<a href="mailto:x">`.repeat(60) + `<a href="/late">`;
    expect(linksOf(junk, BASE, 5)).toEqual([]);
    expect(linksOf(junk, BASE, 7)).toEqual(["https://example.com/late"]);
  });
});
