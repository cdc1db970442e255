// Goal records as the harness stores them.
import type { Goal } from "../goals/goal-state";

export const goal = (id: string, extra: Partial<Goal> = {}): Goal => ({
  id,
  title: `Goal ${id}`,
  outcome: "A thing is done",
  why: "",
  deadline: null,
  status: "draft",
  budgetId: null,
  slug: id,
  planVersion: 0,
  createdAt: "2026-03-01T10:00:00.000Z",
  updatedAt: "2026-03-01T10:00:00.000Z",
  ...extra,
});
