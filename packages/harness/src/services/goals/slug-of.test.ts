import { isSlug } from "@tovin/goals";
import { describe, expect, it } from "vitest";
import { idPart, slugOf } from "./slug-of.js";

describe("slugOf", () => {
  // In the row of 47 letters, the cut at 48 characters falls right after the dash that replaced
  // the space; the dash is then trimmed, leaving 47.
  const cases: [string, string, string?][] = [
    ["Run", "run"],
    ["  --Hello,   World!! ", "hello-world"],
    ["Crème brûlée", "creme-brulee"],
    ["ﬁne ② things", "fine-2-things"],
    ["Ωmega 2", "mega-2"],
    ["CON", "con-goal"],
    ["Com1", "com1-goal"],
    ["lpt9", "lpt9-goal"],
    ["Console", "console"],
    [`${"a".repeat(47)} bbbb`, "a".repeat(47)],
    ["x".repeat(60), "x".repeat(48)],
    ["", "goal"],
    ["Марафон", "goal"],
    ["跑马拉松", "goal-1a2b", "goal-1a2b"],
  ];
  it.each(cases)("%j gives %j", (title, slug, fallback) => {
    const got = fallback === undefined ? slugOf(title) : slugOf(title, fallback);
    expect(got).toBe(slug);
    expect(isSlug(got)).toBe(true);
  });
});

describe("idPart", () => {
  it.each([
    ["1A2B3C4D-5E6F-4000-8000-000000000001", "1a2b3c4d"],
    ["ab_c.d:e", "abcde"],
    ["---", "x"],
  ])("%j gives %j", (id, part) => {
    expect(idPart(id)).toBe(part);
  });
});
