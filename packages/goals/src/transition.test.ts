/*
 * Tests the goal state machine in two ways. A generated table sends each sample event to a goal in
 * every status and compares the answer with `accepted`, so a missing entry there means a refusal.
 * Single tests then cover what the status alone does not decide: versions, plan checks, evidence,
 * and the order in which refusals are chosen. Frozen input states show that a transition builds
 * new values instead of writing to old ones.
 */
import { GOAL_STATUSES, type GoalStatus } from "@tovin/protocol";
import { planItem } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { transition, type GoalMachineEvent, type GoalMachineState } from "./transition.js";

const plan = [planItem("m1", { kind: "milestone" }), planItem("t1", { parentId: "m1" })];
/**
 * Version 2 is the default because the sample approval event names version 2.
 */
const state = (status: GoalStatus, planVersion = 2): GoalMachineState => ({ status, planVersion, plan });

/**
 * Items and their reference lists are frozen in place, so the shared `plan` items stay frozen for
 * later tests. The list and the state are copied before freezing. A write to any of them would
 * throw in module code, which is strict.
 */
const deepFrozen = (s: GoalMachineState): GoalMachineState => {
  for (const i of s.plan) {
    Object.freeze(i.evidenceRefs);
    Object.freeze(i);
  }
  return Object.freeze({ ...s, plan: Object.freeze([...s.plan]) });
};

/**
 * What each event carries is valid for the default state: "t1" is in the plan, the version matches
 * and the evidence is not empty. Only the status can therefore cause a refusal in the table.
 */
const events: Record<string, GoalMachineEvent> = {
  close: { type: "close", outcome: "done" },
  "plan.request": { type: "plan.request" },
  "plan.set": { type: "plan.set", items: [planItem("a")] },
  "plan.approve": { type: "plan.approve", planVersion: 2 },
  pause: { type: "pause" },
  "budget.exhausted": { type: "budget.exhausted" },
  resume: { type: "resume" },
  "review.start": { type: "review.start" },
  "review.keep": { type: "review.keep" },
  "item.passed": { type: "item.passed", itemId: "t1", evidenceRefs: ["ev1"] },
};

// Where each event is accepted, and the status it leads to.
const accepted: Record<string, Partial<Record<GoalStatus, GoalStatus>>> = {
  close: { draft: "done", intake: "done", planned: "done", active: "done", paused: "done", review: "done" },
  "plan.request": { draft: "intake" },
  "plan.set": { intake: "planned", planned: "planned", active: "planned", review: "planned" },
  "plan.approve": { planned: "active" },
  pause: { active: "paused" },
  "budget.exhausted": { active: "paused" },
  resume: { paused: "active" },
  "review.start": { active: "review" },
  "review.keep": { review: "active" },
  "item.passed": { active: "active" },
};

describe("transition", () => {
  // Pairs every event with every status, so a status added to `GOAL_STATUSES` is tested without a
  // new row.
  const table = Object.keys(events).flatMap((name) => GOAL_STATUSES.map((status) => [name, status] as const));
  it.each(table)("%s from %s", (name, status) => {
    const result = transition(deepFrozen(state(status)), events[name]!);
    const closed = status === "done" || status === "abandoned";
    const to = accepted[name]![status];
    // The closed test outranks the event's own rule, so even a second "close" gives "closed" and
    // not "illegal_transition".
    if (closed) expect(result).toEqual({ ok: false, error: "closed" });
    else if (to === undefined) expect(result).toEqual({ ok: false, error: "illegal_transition" });
    else expect(result).toMatchObject({ ok: true, state: { status: to } });
  });

  it("closes with the event's outcome and keeps the plan and version", () => {
    expect(transition(state("draft", 0), { type: "close", outcome: "abandoned" })).toEqual({
      ok: true,
      state: { status: "abandoned", planVersion: 0, plan },
    });
  });

  it("raises the version on every plan set, an equal plan included, and replaces the plan", () => {
    const result = transition(state("intake", 3), { type: "plan.set", items: plan });
    expect(result).toEqual({ ok: true, state: { status: "planned", planVersion: 4, plan } });
    // The plans are equal but must not be the same array, or a later change to the event's items
    // would reach the state.
    if (result.ok) expect(result.state.plan).not.toBe(plan);
  });

  it("refuses an invalid plan with its reason, and an illegal status before looking at the items", () => {
    expect(transition(state("planned"), { type: "plan.set", items: [] })).toEqual({
      ok: false,
      error: "invalid_plan",
      reason: "empty",
    });
    // The empty list would fail as "empty", but a paused goal takes no plan, so the status refusal
    // comes first.
    expect(transition(state("paused"), { type: "plan.set", items: [] })).toEqual({
      ok: false,
      error: "illegal_transition",
    });
  });

  it("approves only the current version of a planned goal", () => {
    expect(transition(state("planned", 2), { type: "plan.approve", planVersion: 1 })).toEqual({
      ok: false,
      error: "stale_plan_version",
    });
    // Version 1 is stale here too, yet the status is wrong first and decides the error.
    expect(transition(state("active", 2), { type: "plan.approve", planVersion: 1 })).toEqual({
      ok: false,
      error: "illegal_transition",
    });
    expect(transition(state("planned", 2), { type: "plan.approve", planVersion: 2 })).toMatchObject({
      ok: true,
      state: { status: "active", planVersion: 2 },
    });
  });

  it("marks a passed item only with evidence, on a known item, leaving the input alone", () => {
    const before = deepFrozen(state("active"));
    // One non-empty text is enough, and the list is kept whole, with its empty entry.
    const refs = ["", "ev1"];
    const result = transition(before, { type: "item.passed", itemId: "t1", evidenceRefs: refs });
    expect(result.ok && result.state.plan[1]).toMatchObject({ id: "t1", passes: true, evidenceRefs: ["", "ev1"] });
    if (result.ok) expect(result.state.plan[1]!.evidenceRefs).not.toBe(refs);
    // The pass shows only in the returned state; the item in the old state still reads false.
    expect(before.plan[1]!.passes).toBe(false);
    expect(transition(before, { type: "item.passed", itemId: "zz", evidenceRefs: ["ev1"] })).toEqual({
      ok: false,
      error: "unknown_item",
    });
    expect(transition(before, { type: "item.passed", itemId: "t1", evidenceRefs: [""] })).toEqual({
      ok: false,
      error: "no_evidence",
    });
  });

  it("answers an event it does not know as illegal", () => {
    // The cast lets through a type outside the union, as unchecked data could, and so reaches the
    // default branch.
    expect(transition(state("active"), { type: "explode" } as unknown as GoalMachineEvent)).toEqual({
      ok: false,
      error: "illegal_transition",
    });
  });
});
