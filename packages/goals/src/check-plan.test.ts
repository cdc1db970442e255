import type { PlanError, PlanItem } from "@tovin/protocol";
import { describe, expect, it } from "vitest";
import { checkPlan, hasEvidence } from "./check-plan.js";

const item = (id: string, over: Partial<PlanItem> = {}): PlanItem => ({
  id,
  parentId: null,
  kind: "task",
  title: `Item ${id}`,
  acceptance: "",
  ownerRole: null,
  due: null,
  status: "todo",
  passes: false,
  evidenceRefs: [],
  ...over,
});

describe("checkPlan", () => {
  const cases: [string, PlanItem[], PlanError | undefined][] = [
    [
      "a valid nested plan",
      [
        item("m1", { kind: "milestone" }),
        item("t1", { parentId: "m1" }),
        item("c1", { parentId: "t1", kind: "check" }),
      ],
      undefined,
    ],
    ["no items", [], "empty"],
    [
      "a repeated id, even on a malformed item",
      [item("a"), item("a", { title: "  ", kind: "epic" as never })],
      "duplicate_id",
    ],
    ["an empty id", [item("")], "bad_item"],
    ["a title of only white space", [item("a", { title: " \t " })], "bad_item"],
    ["a kind outside the three", [item("a", { kind: "epic" as never })], "bad_item"],
    ["a child before its parent", [item("t1", { parentId: "m1" }), item("m1")], "unknown_parent"],
    ["an item that is its own parent", [item("a", { parentId: "a" })], "unknown_parent"],
    ["a parent that is nowhere", [item("a"), item("b", { parentId: "zz" })], "unknown_parent"],
    [
      "a pass whose references are all empty",
      [item("a", { passes: true, evidenceRefs: ["", ""] })],
      "passes_without_evidence",
    ],
    ["a pass with no references", [item("a", { passes: true })], "passes_without_evidence"],
    ["a pass with one real reference", [item("a", { passes: true, evidenceRefs: ["", "ev1"] })], undefined],
    ["the first failure in order wins", [item("a", { parentId: "x" }), item("b", { title: "" })], "unknown_parent"],
    [
      "no depth, parent-kind or count limits here",
      [
        item("a", { kind: "check" }),
        item("b", { parentId: "a", kind: "milestone" }),
        item("c", { parentId: "b" }),
        item("d", { parentId: "c" }),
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
    expect(hasEvidence(null)).toBe(false);
  });
});
