/*
 * Checks the plan limits at their edges, and that the reasons come in a fixed order, with `ok`
 * true only when there are none.
 */
import { describe, expect, it } from "vitest";
import { approvable } from "./approvable.js";

const milestone = (acceptance = "Scores 70% on a past paper") => ({ title: "A milestone", acceptance });

describe("whether a plan is approvable", () => {
  // A budget of 0 passes, as only null counts as missing. "Done." is 5 characters once trimmed,
  // under the minimum of 8, though its 9 with spaces would pass.
  it.each<[string, Parameters<typeof approvable>, string[]]>([
    ["a planned goal with criteria and a budget", ["planned", [milestone(), milestone()], 4], []],
    ["nine milestones", ["planned", Array.from({ length: 9 }, () => milestone()), 4], ["9 milestones"]],
    ["one milestone", ["planned", [milestone()], 4], ["1 milestones"]],
    ["eight milestones", ["planned", Array.from({ length: 8 }, () => milestone()), 0], []],
    [
      "an acceptance of Done.",
      ["planned", [milestone(), milestone("  Done.  ")], 4],
      ["a milestone has no real acceptance criteria"],
    ],
    [
      "a goal still in intake with no plan",
      ["intake", [], null],
      ["status is intake, not planned", "0 milestones", "no monthly budget"],
    ],
  ])("%s", (_, args, reasons) => {
    expect(approvable(...args)).toEqual({ ok: reasons.length === 0, reasons });
  });
});
