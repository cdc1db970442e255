// Goal records as the harness stores them.
import { goalRecord } from "@tovin/testkit";
import type { Goal } from "../goals/goal-state";

export const goal = (id: string, extra: Partial<Goal> = {}): Goal =>
  goalRecord({
    id,
    title: `Goal ${id}`,
    outcome: "A thing is done",
    slug: id,
    createdAt: "2026-03-01T10:00:00.000Z",
    ...extra,
  });
