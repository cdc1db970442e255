/*
 * These tests compare the plain-text goal summary with exact lines, using a real temporary store
 * filled by events. Each test opens its own store, appends goal, plan and run events, and reads
 * the summary back from what the store made of them. Run events carry both a goal and a thread,
 * and the two together decide which runs the summary shows.
 */
import { personItem } from "@tovin/protocol";
import { goalRecord, planItem, tempStore } from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { goalState } from "./goal-state.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the entries out while looping empties the list, so no store is closed a second time
  // after a later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function store() {
  const temp = await tempStore();
  cleanups.push(temp.close);
  return temp.store;
}

const started = (runId: string, threadId: string, goalId = "g1") => ({
  type: "run.started" as const,
  payload: {
    runId,
    workItemId: `w-${runId}`,
    threadId,
    modelRef: "local-1/m",
    tier: "C" as const,
    goalId,
    input: [personItem(threadId, "Go.", `in-${runId}`, "2026-06-01T10:00:00.000Z")],
  },
});

describe("the goal summary", () => {
  it("gives the goal, its plan with progress indented one step for any child, and its latest runs but check-ins", async () => {
    const s = await store();
    const goal = goalRecord({
      id: "g1",
      title: "Run",
      outcome: "Finish",
      why: "Health",
      status: "active",
      planVersion: 2,
    });
    s.append({
      type: "plan.updated",
      payload: {
        goal,
        items: [
          planItem("m1", {
            kind: "milestone",
            title: "Base",
            acceptance: "10 km",
            passes: true,
            evidenceRefs: ["e1"],
            status: "done",
          }),
          planItem("m1-t1", { parentId: "m1", title: "Run often", acceptance: "3 a week" }),
          planItem("m1-t1-c1", { parentId: "m1-t1", kind: "check", title: "Log it" }),
        ],
      },
    });
    // Of the four runs two remain. r2 is on the goal's check-in thread and r4 belongs to another
    // goal.
    s.append(started("r1", "goal-g1"));
    s.append({ type: "run.failed", payload: { runId: "r1", reason: "provider_error" } });
    s.append(started("r2", "checkin-g1"));
    s.append(started("r3", "work-g1"));
    s.append(started("r4", "work-g2", "g2"));
    // Runs are dated by the day they were appended, in UTC, so the expected day is today's.
    const day = new Date().toISOString().slice(0, 10);
    // The check sits two levels down but gets the same single indentation as its parent, and its
    // empty acceptance text still leaves the label. Runs come newest first, so r3 stands above r1,
    // whose reason follows in brackets.
    expect(goalState(s, "g1")).toBe(
      [
        "The goal: Run",
        "Outcome wanted: Finish",
        "Why: Health",
        "Deadline: none",
        "Status: active. Plan version 2: 1 of 3 items pass.",
        "Plan:",
        "- [x] Base (done; done when: 10 km)",
        "  - [ ] Run often (todo; done when: 3 a week)",
        "  - [ ] Log it (todo; done when: )",
        "Recent work:",
        `- ${day}: running`,
        `- ${day}: failed (provider_error)`,
      ].join("\n"),
    );
  });

  it("shows a goal with no plan and no runs, and nothing for an unknown goal", async () => {
    const s = await store();
    s.append({ type: "goal.updated", payload: { goal: goalRecord({ deadline: "2026-10-01" }) } });
    // The first three lines, title, outcome and why, are cut off, so the list starts at the
    // deadline.
    expect(goalState(s, "g1")?.split("\n").slice(3)).toEqual([
      "Deadline: 2026-10-01",
      "Status: draft. Plan version 0: 0 of 0 items pass.",
      "Plan:",
      "(no plan yet)",
      "Recent work:",
      "(none yet)",
    ]);
    expect(goalState(s, "nope")).toBeUndefined();
  });

  it("shows only the five latest runs", async () => {
    const s = await store();
    s.append({ type: "goal.updated", payload: { goal: goalRecord() } });
    // Seven runs against a limit of five: two must drop out.
    for (let n = 1; n <= 7; n++) s.append(started(`r${n}`, "goal-g1"));
    expect(
      goalState(s, "g1")
        ?.split("\n")
        .filter((line) => line.endsWith(": running")),
    ).toHaveLength(5);
  });
});
