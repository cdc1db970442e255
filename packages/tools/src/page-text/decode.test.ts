/*
 * Fixes what decode does with character references: which are replaced, which vanish and which
 * stay as written. A table covers the edge cases, and the last test ties the name list to its
 * decoded characters.
 */
import { describe, expect, it } from "vitest";
import { NAMED } from "./constants.js";
import { decode } from "./decode.js";

describe("decode", () => {
  // Limits are tested on both sides: 1114112 is one past U+10FFFF and is still read, with its
  // seven digits, then dropped, while eight digits stay as text. The names constructor and
  // __proto__ stay too; NAMED has no prototype where they could be found.
  it.each([
    ["one pass: an escaped ampersand stays text", "&amp;lt;", "&lt;"],
    ["capitals read like lower case", "&AMP; &Lt; &NBSP;", "& < \u00a0"],
    ["hexadecimal with a capital X", "&#X41;&#x1F600;", "A\u{1f600}"],
    ["decimal", "&#65;&#8217;", "A\u2019"],
    ["zero vanishes", "a&#0;b&#x0;c", "abc"],
    ["above U+10FFFF vanishes", "a&#x110000;b&#1114112;c", "abc"],
    ["a surrogate becomes U+FFFD", "&#xD800;&#57343;", "\ufffd\ufffd"],
    [
      "a name not in the list stays",
      "&eacute; &hearts; &constructor; &__proto__;",
      "&eacute; &hearts; &constructor; &__proto__;",
    ],
    ["no semicolon, no reference", "&amp &#65 &#x41", "&amp &#65 &#x41"],
    ["too many digits or letters", "&#x1234567; &#12345678; &abcdefghijk;", "&#x1234567; &#12345678; &abcdefghijk;"],
    ["hexadecimal digits after #x only", "&#xG1; &#x;", "&#xG1; &#x;"],
    ["a run of ampersands and hashes", "&&#&#x&;&&amp;", "&&#&#x&;&&"],
    ["text without references is given back", "plain text", "plain text"],
  ])("%s", (_, text, decoded) => {
    expect(decode(text)).toBe(decoded);
  });

  // Adding or removing a name in NAMED has to be matched here.
  it("knows exactly the sixteen names", () => {
    expect(Object.keys(NAMED).sort()).toEqual([
      "amp",
      "apos",
      "copy",
      "gt",
      "hellip",
      "ldquo",
      "lsquo",
      "lt",
      "mdash",
      "nbsp",
      "ndash",
      "quot",
      "rdquo",
      "reg",
      "rsquo",
      "trade",
    ]);
    expect(decode("&quot;&apos;&ndash;&mdash;&hellip;&lsquo;&rsquo;&ldquo;&rdquo;&copy;&reg;&trade;")).toBe(
      "\"'–—…‘’“”©®™",
    );
  });
});
