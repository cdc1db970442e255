/*
 * Pins the edges of `isSlug`: 64 characters pass and 65 fail, hyphens stand singly between letters
 * or digits, and a reserved name fails only as the whole text, so "con" fails but "con-goal"
 * passes.
 */
import { describe, expect, it } from "vitest";
import { isSlug } from "./is-slug.js";

describe("isSlug", () => {
  const cases: [unknown, boolean][] = [
    ["run", true],
    ["run-2", true],
    ["a", true],
    ["x".repeat(64), true],
    ["x".repeat(65), false],
    ["", false],
    ["-run", false],
    ["run-", false],
    ["run--2", false],
    ["Run", false],
    ["r_n", false],
    ["../etc", false],
    ["con", false],
    ["nul", false],
    ["com1", false],
    ["lpt9", false],
    ["com10", true],
    ["con-goal", true],
    ["console", true],
    [42, false],
    [null, false],
  ];
  it.each(cases)("%j is %s", (slug, expected) => {
    expect(isSlug(slug)).toBe(expected);
  });
});
