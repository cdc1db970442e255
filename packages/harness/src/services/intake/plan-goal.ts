import { checkPlan } from "@tovin/goals";
import {
  isPlanDocument,
  isPlanItem,
  MAX_PLAN_ITEMS,
  PlanDocument,
  type Goal,
  type PlanExtras,
  type PlanItem,
  type PlanItemInput,
  type Usage,
} from "@tovin/protocol";
import { ProviderError, type ModelPort } from "@tovin/providers";
import { goalLines } from "../goals/goal-state.js";
import { PLAN_ATTEMPTS, PLAN_MAX_OUTPUT_TOKENS, PLANNER_INSTRUCTIONS } from "./constants.js";

export type PlanningFailure = "unsupported" | "provider" | "invalid";

/** What one planning gave: the plan, or why there is none; either way one usage per answer received, in order. */
export type PlanningResult =
  | {
      readonly ok: true;
      readonly items: PlanItemInput[];
      readonly extras: PlanExtras;
      readonly usage: Usage[];
    }
  | { readonly ok: false; readonly reason: PlanningFailure; readonly usage: Usage[] };

/** Plan items from a checked document: ids and structure come from code, never from the model. */
export function itemsOf(doc: PlanDocument): PlanItemInput[] {
  return doc.milestones.flatMap((milestone, i) => {
    const id = `m${i + 1}`;
    const item = (fields: Pick<PlanItemInput, "id" | "parentId" | "kind" | "title" | "acceptance">) => ({
      ...fields,
      ownerRole: null,
      due: null,
    });
    return [
      item({ id, parentId: null, kind: "milestone", title: milestone.title, acceptance: milestone.acceptance }),
      ...milestone.tasks.map((task, j) =>
        item({ id: `${id}-t${j + 1}`, parentId: id, kind: "task", title: task.title, acceptance: task.acceptance }),
      ),
    ];
  });
}

/** The planning prompt: the goal, then what the person said. */
export function planPrompt(goal: Pick<Goal, "title" | "outcome" | "why" | "deadline">, intake: string): string {
  const [, ...rest] = goalLines(goal);
  return [`Goal: ${goal.title}`, ...rest, "", "What the person said:", intake === "" ? "(nothing more)" : intake].join(
    "\n",
  );
}

/**
 * Items a stored plan can hold: a document can expand past a plan's 100 items, and
 * its titles may hold line breaks a plan title refuses, so the expanded items are
 * checked as stored items before the plan rules.
 */
function usableItems(doc: PlanDocument): PlanItemInput[] | undefined {
  const items = itemsOf(doc);
  if (items.length > MAX_PLAN_ITEMS) return undefined;
  const stored: PlanItem[] = items.map((item) => ({ ...item, status: "todo", passes: false, evidenceRefs: [] }));
  if (!stored.every((item) => isPlanItem(item))) return undefined;
  return checkPlan(stored) === undefined ? items : undefined;
}

/**
 * One goal planned by one structured-output call, tried at most twice with the very
 * same request; a call that fails ends planning at once.
 */
export async function planGoal(
  port: ModelPort,
  goal: Pick<Goal, "title" | "outcome" | "why" | "deadline">,
  intake: string,
  signal: AbortSignal,
): Promise<PlanningResult> {
  const usage: Usage[] = [];
  if (!port.object) return { ok: false, reason: "unsupported", usage };
  const request = {
    instructions: PLANNER_INSTRUCTIONS,
    prompt: planPrompt(goal, intake),
    schema: PlanDocument,
    maxOutputTokens: PLAN_MAX_OUTPUT_TOKENS,
  };
  for (let attempt = 0; attempt < PLAN_ATTEMPTS; attempt++) {
    let value: unknown;
    try {
      const answer = await port.object(request, signal);
      usage.push(answer.usage);
      value = answer.value;
    } catch (error) {
      // An answer that came but is no JSON is an unusable answer, not a failed call.
      if (error instanceof ProviderError && error.answerUsage !== undefined) {
        usage.push(error.answerUsage);
        continue;
      }
      return { ok: false, reason: "provider", usage };
    }
    if (!isPlanDocument(value)) continue;
    const items = usableItems(value);
    if (!items) continue;
    const { routines, monthlyBudgetUsd, tools } = value;
    return { ok: true, items, extras: { routines, monthlyBudgetUsd, tools }, usage };
  }
  return { ok: false, reason: "invalid", usage };
}
