/*
 * Runs `checkPlan` through a table of small plans built with `planItem`, each paired with the
 * reason expected back, then tries `hasEvidence` on bare lists. The rows pin two things: which
 * inputs fail, and which reason is given when an item or plan breaks more than one rule.
 */
import type { PlanError, PlanItem } from "@tovin/protocol";
import { planItem } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { checkPlan, hasEvidence } from "./check-plan.js";

describe("checkPlan", () => {
  // Each row holds a test name, the items and the expected result, with undefined for a valid
  // plan. Items are tested in list order and the id is looked up first, so the second "a" gives
  // "duplicate_id" although its title and kind are bad too.
  const cases: [string, PlanItem[], PlanError | undefined][] = [
    [
      "a valid nested plan",
      [
        planItem("m1", { kind: "milestone" }),
        planItem("t1", { parentId: "m1" }),
        planItem("c1", { parentId: "t1", kind: "check" }),
      ],
      undefined,
    ],
    ["no items", [], "empty"],
    [
      "a repeated id, even on a malformed item",
      [planItem("a"), planItem("a", { title: "  ", kind: "epic" as never })],
      "duplicate_id",
    ],
    ["an empty id", [planItem("")], "bad_item"],
    ["a title of only white space", [planItem("a", { title: " \t " })], "bad_item"],
    ["a kind outside the three", [planItem("a", { kind: "epic" as never })], "bad_item"],
    ["a child before its parent", [planItem("t1", { parentId: "m1" }), planItem("m1")], "unknown_parent"],
    ["an item that is its own parent", [planItem("a", { parentId: "a" })], "unknown_parent"],
    ["a parent that is nowhere", [planItem("a"), planItem("b", { parentId: "zz" })], "unknown_parent"],
    [
      "a pass whose references are all empty",
      [planItem("a", { passes: true, evidenceRefs: ["", ""] })],
      "passes_without_evidence",
    ],
    ["a pass with no references", [planItem("a", { passes: true })], "passes_without_evidence"],
    ["a pass with one real reference", [planItem("a", { passes: true, evidenceRefs: ["", "ev1"] })], undefined],
    [
      "the first failure in order wins",
      [planItem("a", { parentId: "x" }), planItem("b", { title: "" })],
      "unknown_parent",
    ],
    [
      "no depth, parent-kind or count limits here",
      [
        planItem("a", { kind: "check" }),
        planItem("b", { parentId: "a", kind: "milestone" }),
        planItem("c", { parentId: "b" }),
        planItem("d", { parentId: "c" }),
      ],
      undefined,
    ],
  ];
  it.each(cases)("%s", (_name, items, expected) => {
    expect(checkPlan(items)).toBe(expected);
  });

  it("counts evidence only from non-empty texts", () => {
    expect(hasEvidence([])).toBe(false);
    expect(hasEvidence(["", ""])).toBe(false);
    expect(hasEvidence(["x"])).toBe(true);
    // The signature allows null and undefined; `Array.isArray` turns both into false instead of a
    // throw.
    expect(hasEvidence(null)).toBe(false);
  });
});
