import { describe, expect, it } from "vitest";
import { HIDDEN_RANGES, HIDDEN_RANGES_UNICODE } from "./hidden-ranges.js";

/** The ranges of this runtime's own tables: Cf, Co and Cn, and the two separators (surrogates are no characters). */
function runtimeRanges(category: RegExp): [number, number][] {
  const ranges: [number, number][] = [];
  let from = -1;
  for (let cp = 0; cp <= 0x110000; cp++) {
    const is = cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff) && category.test(String.fromCodePoint(cp));
    if (is && from < 0) from = cp;
    if (!is && from >= 0) {
      ranges.push([from, cp - 1]);
      from = -1;
    }
  }
  return ranges;
}

const inTable = (cp: number) => HIDDEN_RANGES.some(([from, to]) => cp >= from && cp <= to);

describe("the characters a manifest escapes", () => {
  it("are written out in order, without overlaps, and frozen", () => {
    for (let i = 1; i < HIDDEN_RANGES.length; i++)
      expect(HIDDEN_RANGES[i]![0]).toBeGreaterThan(HIDDEN_RANGES[i - 1]![1] + 1);
    expect(Object.isFrozen(HIDDEN_RANGES)).toBe(true);
    expect(HIDDEN_RANGES.length).toBe(740);
  });

  it("match this runtime's tables today", () => {
    const runtime = runtimeRanges(/[\p{Cf}\p{Co}\p{Cn}\u2028\u2029]/u);
    if (process.versions.unicode === HIDDEN_RANGES_UNICODE) {
      expect(runtime).toEqual(HIDDEN_RANGES.map(([from, to]) => [from, to]));
    } else {
      // A newer runtime may have assigned characters: the table stays, and still covers every one left hidden
      // but the format characters it added.
      for (const [from, to] of runtimeRanges(/[\p{Co}\p{Cn}]/u)) {
        expect(inTable(from) && inTable(to)).toBe(true);
      }
    }
  });
});
