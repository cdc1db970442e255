import type { Goal, PlanItem, PlanItemInput } from "@tovin/protocol";

/** A plan item as a person writes it: a task at the top level unless told otherwise. */
export const planItemInput = (id: string, over: Partial<PlanItemInput> = {}): PlanItemInput => ({
  id,
  parentId: null,
  kind: "task",
  title: `Item ${id}`,
  acceptance: "",
  ownerRole: null,
  due: null,
  ...over,
});

/** A stored plan item, not started. */
export const planItem = (id: string, over: Partial<PlanItem> = {}): PlanItem => ({
  ...planItemInput(id),
  status: "todo",
  passes: false,
  evidenceRefs: [],
  ...over,
});

/** A draft goal with no plan. */
export const goalRecord = (over: Partial<Goal> = {}): Goal => ({
  id: "g1",
  title: "Run a marathon",
  outcome: "",
  why: "",
  deadline: null,
  status: "draft",
  budgetId: null,
  slug: "run-a-marathon",
  planVersion: 0,
  createdAt: "2026-06-01T10:00:00.000Z",
  updatedAt: "2026-06-01T10:00:00.000Z",
  ...over,
});
