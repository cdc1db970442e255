/*
 * Appends goal, plan and check-in events to a real store and compares the resulting rows. The
 * factories build complete, valid goals and plan items, and each test overrides just the fields it
 * is about. The tests cover three rules: a goal copy counts only for the stored plan version, a
 * new plan replaces the old items and extras, and a repeated check-in is stored once.
 */
import type { Goal, NewDurableEvent, PlanItem } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStore, T0, type TestStore } from "./fixtures.test-helper.js";

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(() => t.close());

/**
 * Plan version 0 stands for a goal that has no plan yet, and every event built from this is about
 * the same goal-1.
 */
function goal(fields: Partial<Goal> = {}): Goal {
  return {
    id: "goal-1",
    title: "Run a marathon",
    outcome: "Finish in under four hours",
    why: "Health",
    deadline: "2026-10-01",
    status: "draft",
    budgetId: null,
    slug: "run-a-marathon",
    planVersion: 0,
    createdAt: T0,
    updatedAt: T0,
    ...fields,
  };
}

/**
 * The default item neither claims to pass nor has evidence, so a test of passes has to set both
 * fields.
 */
function item(id: string, fields: Partial<PlanItem> = {}): PlanItem {
  return {
    id,
    parentId: null,
    kind: "task",
    title: `Task ${id}`,
    acceptance: "Done when done",
    ownerRole: null,
    due: null,
    status: "open",
    passes: false,
    evidenceRefs: [],
    ...fields,
  };
}

const goalUpdated = (fields: Partial<Goal>): NewDurableEvent<"goal.updated"> => ({
  type: "goal.updated",
  payload: { goal: goal(fields) },
});

/**
 * The version goes into the goal, as the event has no version field of its own. Without extras the
 * key is missing altogether, which is what makes the projection delete the stored ones.
 */
const planUpdated = (
  planVersion: number,
  items: PlanItem[],
  extras?: NewDurableEvent<"plan.updated">["payload"]["extras"],
): NewDurableEvent<"plan.updated"> => ({
  type: "plan.updated",
  payload: { goal: goal({ planVersion, status: "planned" }), items, ...(extras === undefined ? {} : { extras }) },
});

/**
 * Reads the first goal row; the tests use a single goal, so no filter is needed.
 */
const goalRow = () => t.rows("SELECT * FROM goal")[0];

describe("goal rows", () => {
  it("inserts a goal with its folder and ignores a copy made from another plan version", () => {
    t.append(goalUpdated({}));
    expect(goalRow()).toEqual({
      id: "goal-1",
      title: "Run a marathon",
      outcome: "Finish in under four hours",
      why: "Health",
      deadline: "2026-10-01",
      status: "draft",
      budget_id: null,
      slug: "run-a-marathon",
      workspace_path: "goals/run-a-marathon",
      plan_version: 0,
      created_at: T0,
      updated_at: T0,
    });
    // A plan event may move the version from 0 to 2. The goal copy after it still says version 1,
    // so neither its title nor its active status is taken over.
    t.append(planUpdated(2, []));
    t.append(goalUpdated({ planVersion: 1, status: "active", title: "Stale copy" }));
    expect(goalRow()).toMatchObject({ status: "planned", title: "Run a marathon", plan_version: 2 });

    const later = "2026-03-02T10:00:00Z";
    // This copy carries the stored version 2 and is applied. The slug and creation time differ on
    // purpose: both, and the folder made from the slug, must keep their first values.
    t.append(
      goalUpdated({
        planVersion: 2,
        status: "active",
        slug: "renamed",
        createdAt: later,
        updatedAt: later,
        budgetId: "b1",
      }),
    );
    expect(goalRow()).toMatchObject({
      status: "active",
      budget_id: "b1",
      slug: "run-a-marathon",
      workspace_path: "goals/run-a-marathon",
      plan_version: 2,
      created_at: T0,
      updated_at: later,
    });
  });
});

describe("plans", () => {
  it("replaces the items in order, keeps the first of a repeated id and needs evidence for a pass", () => {
    // Gives the next plan something to replace; the item `old` must be gone afterwards.
    t.append(planUpdated(1, [item("old")]));
    // m1 has evidence and passes. t1 claims to pass with none, so it is stored as 0. The third
    // item repeats m1 and is dropped, which leaves positions 0 and 1.
    t.append(
      planUpdated(2, [
        item("m1", { kind: "milestone", passes: true, evidenceRefs: ["cp-1"] }),
        item("t1", { parentId: "m1", passes: true, ownerRole: "researcher", due: "2026-04-01" }),
        item("m1", { title: "Repeated id" }),
      ]),
    );
    expect(t.rows("SELECT * FROM plan_item ORDER BY position")).toEqual([
      {
        goal_id: "goal-1",
        id: "m1",
        position: 0,
        parent_id: null,
        kind: "milestone",
        title: "Task m1",
        acceptance: "Done when done",
        owner_role: null,
        status: "open",
        passes: 1,
        due: null,
        evidence_refs: '["cp-1"]',
      },
      {
        goal_id: "goal-1",
        id: "t1",
        position: 1,
        parent_id: "m1",
        kind: "task",
        title: "Task t1",
        acceptance: "Done when done",
        owner_role: "researcher",
        status: "open",
        passes: 0,
        due: "2026-04-01",
        evidence_refs: "[]",
      },
    ]);
  });

  it("keeps the extras of the current plan version and drops them with a plan that has none", () => {
    const extras = {
      routines: [{ title: "Daily check", cadence: "daily" as const, why: "" }],
      monthlyBudgetUsd: 5,
      tools: [],
    };
    t.append(planUpdated(1, [], extras));
    expect(t.rows("SELECT * FROM goal_plan_extras")).toEqual([
      { goal_id: "goal-1", plan_version: 1, extras_json: JSON.stringify(extras) },
    ]);
    // The table holds one row per goal, so version 2 overwrites version 1 instead of standing next
    // to it.
    t.append(planUpdated(2, [], { ...extras, monthlyBudgetUsd: 8 }));
    expect(t.rows("SELECT plan_version, extras_json FROM goal_plan_extras")).toEqual([
      { plan_version: 2, extras_json: JSON.stringify({ ...extras, monthlyBudgetUsd: 8 }) },
    ]);
    // A plan without extras must not show the budget and routines of the plan before it.
    t.append(planUpdated(3, []));
    expect(t.rows("SELECT * FROM goal_plan_extras")).toEqual([]);
  });
});

describe("check-ins", () => {
  it("stores a check-in once with an unread, not quiet Inbox item of its goal", () => {
    const posted: NewDurableEvent<"checkin.posted"> = {
      type: "checkin.posted",
      payload: { checkinId: "ci-1", goalId: "goal-1", runId: "run-1", text: "Week one went well.", postedAt: T0 },
    };
    // The same event is appended twice, and both the check-in and its Inbox item must still come
    // out as a single row.
    t.append(posted, posted);
    expect(t.rows("SELECT * FROM checkin")).toEqual([
      { id: "ci-1", goal_id: "goal-1", run_id: "run-1", text: "Week one went well.", posted_at: T0 },
    ]);
    expect(t.rows("SELECT * FROM inbox_item")).toEqual([
      { id: "checkin:ci-1", kind: "checkin", goal_id: "goal-1", priority: 0, quiet: 0, read_at: null, created_at: T0 },
    ]);
  });
});
