/*
 * Runs `revealHiddenChars` over a table whose rows hold a title, an input, the keep-breaks flag
 * and the exact text expected. Rows with the flag off show newlines and tabs turned into markers;
 * rows with it on show those two kept while a carriage return and other controls are still
 * revealed.
 */
import { describe, expect, it } from "vitest";
import { revealHiddenChars } from "./reveal-hidden-chars";

describe("revealing hidden characters", () => {
  it.each([
    ["plain text stays", "Lunch at 12", false, "Lunch at 12"],
    ["a bidirectional override", "invoice\u202Efdp.exe", false, "invoice⟨U+202E⟩fdp.exe"],
    ["a zero-width space and joiner", "pay\u200Bpal\u200D", false, "pay⟨U+200B⟩pal⟨U+200D⟩"],
    ["a soft hyphen and the byte-order mark", "a\u00ADb\uFEFF", false, "a⟨U+00AD⟩b⟨U+FEFF⟩"],
    ["line and paragraph separators", "a\u2028b\u2029", false, "a⟨U+2028⟩b⟨U+2029⟩"],
    ["an object replacement character", "x\uFFFC", false, "x⟨U+FFFC⟩"],
    ["a tag character beyond the first plane", "hi\u{E0041}", false, "hi⟨U+E0041⟩"],
    ["a default-ignorable combining mark", "a\u034Fb", false, "a⟨U+034F⟩b"],
    ["control characters, breaks included", "a\nb\tc\u0000", false, "a⟨U+000A⟩b⟨U+0009⟩c⟨U+0000⟩"],
    ["breaks kept when asked", "a\nb\tc", true, "a\nb\tc"],
    ["a carriage return revealed even then", "a\r\nb", true, "a⟨U+000D⟩\nb"],
    ["other controls revealed even then", "\u0007\u007F\u0085", true, "⟨U+0007⟩⟨U+007F⟩⟨U+0085⟩"],
    ["emoji and accents stay", "café 👋🏽", false, "café 👋🏽"],
  ])("%s", (_, text, keep, shown) => {
    // Comparing the whole string also proves that the visible text around a marker is untouched.
    expect(revealHiddenChars(text, keep)).toBe(shown);
  });
});
