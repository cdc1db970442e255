/*
 * Pins the sample goals' keys, order and kinds of person, and checks the form of every text field,
 * so adding, moving or renaming a sample means changing the list here too.
 */
import { describe, expect, it } from "vitest";
import { SEEDED_GOALS } from "./seeded-goals.js";

describe("the seeded goals", () => {
  it("are the ten samples in their order, each with its kind of person", () => {
    expect(SEEDED_GOALS.map((goal) => [goal.key, goal.who])).toEqual([
      ["calculus-exam", "student"],
      ["internship-pipeline", "student"],
      ["ship-ios-app", "indie maker"],
      ["freelance-clients", "freelancer"],
      ["content-cadence", "indie maker"],
      ["spanish-b1", "student"],
      ["thesis-draft", "student"],
      ["digital-product", "indie maker"],
      ["run-10k", "student"],
      ["portfolio-site", "freelancer"],
    ]);
  });

  it("give a goal the goal commands take, and three answers for the planner", () => {
    for (const goal of SEEDED_GOALS) {
      // Lower-case letters, digits and hyphens only, 1 to 40 of them: "run-10k" fits, "Run 10k"
      // does not.
      expect(goal.key).toMatch(/^[a-z0-9-]{1,40}$/);
      expect(goal.title.length).toBeGreaterThan(0);
      expect(goal.title.length).toBeLessThanOrEqual(200);
      expect(goal.answers).toHaveLength(3);
      // Trimmed first, so text made only of spaces fails too.
      for (const text of [goal.outcome, goal.why, ...goal.answers]) expect(text.trim()).not.toBe("");
    }
  });
});
