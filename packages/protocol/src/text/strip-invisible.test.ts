import { describe, expect, it } from "vitest";
import { INVISIBLE_RANGES, isInvisible, stripInvisible, stripInvisibleText } from "./strip-invisible.js";

describe("stripInvisible", () => {
  it("removes format, default-ignorable, bidirectional and tag characters", () => {
    const hidden = [
      "\u00ad", // soft hyphen
      "\u200b", // zero width space
      "\u200d", // zero width joiner
      "\u200e", // left-to-right mark
      "\u202e", // right-to-left override
      "\u2066", // left-to-right isolate
      "\u2069", // pop directional isolate
      "\u061c", // Arabic letter mark
      "\ufeff", // byte order mark
      "\ufe0f", // variation selector
      "\u{e0001}", // language tag
      "\u{e0041}", // tag letter A
      "\u{e007f}", // cancel tag
      "\u{e0100}", // variation selector supplement
      "\u3164", // Hangul filler
    ];
    expect(stripInvisible(`a${hidden.join("")}b`)).toBe("ab");
  });

  it("keeps ordinary text, white space and visible symbols", () => {
    const text = "Hello, wörld!\n\tTab — “quotes” 😀 中文 \u00a0nbsp";
    expect(stripInvisible(text)).toBe(text);
  });

  it("counts what it removes in code points, the same removal as stripInvisible", () => {
    const text = "a\u200b\u{e0041}b\ufeff";
    expect(stripInvisibleText(text)).toEqual({ text: stripInvisible(text), removed: 3 });
    expect(stripInvisibleText("plain")).toEqual({ text: "plain", removed: 0 });
  });

  it("never leaves a lone surrogate behind", () => {
    const out = stripInvisible("x\u{e0041}\u{e0042}y");
    expect(out).toBe("xy");
    expect(out).not.toMatch(/[\uD800-\uDFFF]/);
  });

  it("is frozen: the set of ranges is exactly this", () => {
    // Stored manifest hashes depend on this set; changing it needs a migration.
    expect(INVISIBLE_RANGES.map(([a, b]) => `${a.toString(16)}-${b.toString(16)}`).join(",")).toBe(
      "ad-ad,34f-34f,600-605,61c-61c,6dd-6dd,70f-70f,890-891,8e2-8e2,115f-1160,17b4-17b5,180b-180f," +
        "200b-200f,202a-202e,2060-206f,3164-3164,fe00-fe0f,feff-feff,ffa0-ffa0,fff0-fffb,110bd-110bd," +
        "110cd-110cd,13430-1343f,1bca0-1bca3,1d173-1d17a,e0000-e0fff",
    );
    expect(Object.isFrozen(INVISIBLE_RANGES)).toBe(true);
    expect(isInvisible(0x200b)).toBe(true);
    expect(isInvisible(0x41)).toBe(false);
  });
});
