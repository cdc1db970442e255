import type { Goal, PlanItem } from "@tovin/protocol";
import { loadGoal, recentGoalRuns, type QueryStore } from "@tovin/store";
import { checkinThread } from "./constants.js";

/** How many of the goal's latest runs its summary shows. */
export const RECENT_RUNS = 5;

/** The goal's own words, one line each, as every instruction that describes it opens. */
export function goalLines(goal: Pick<Goal, "title" | "outcome" | "why" | "deadline">): string[] {
  return [
    `The goal: ${goal.title}`,
    `Outcome wanted: ${goal.outcome}`,
    `Why: ${goal.why}`,
    `Deadline: ${goal.deadline ?? "none"}`,
  ];
}

function itemLine(item: PlanItem): string {
  // One indentation for any item with a parent, however deep.
  const bullet = item.parentId === null ? "-" : "  -";
  return `${bullet} [${item.passes ? "x" : " "}] ${item.title} (${item.status}; done when: ${item.acceptance})`;
}

/**
 * A goal, its plan with progress and its recent work as plain text, for the
 * instructions of the roles that read it; nothing when there is no such goal.
 */
export function goalState(store: QueryStore, goalId: string): string | undefined {
  const loaded = loadGoal(store, goalId);
  if (!loaded) return undefined;
  const { goal, plan } = loaded;
  const passing = plan.filter((item) => item.passes).length;
  const runs = recentGoalRuns(store, goalId, checkinThread(goalId), RECENT_RUNS);
  return [
    ...goalLines(goal),
    `Status: ${goal.status}. Plan version ${goal.planVersion}: ${passing} of ${plan.length} items pass.`,
    "Plan:",
    ...(plan.length > 0 ? plan.map(itemLine) : ["(no plan yet)"]),
    "Recent work:",
    ...(runs.length > 0
      ? runs.map(
          (run) =>
            `- ${run.firstAt?.slice(0, 10) ?? "unknown day"}: ${run.status}${run.stopReason ? ` (${run.stopReason})` : ""}`,
        )
      : ["(none yet)"]),
  ].join("\n");
}
