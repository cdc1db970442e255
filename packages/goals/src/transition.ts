/*
 * Takes a goal's state and one event and returns either a new state or a refusal with its reason.
 * A closed goal is refused at once; otherwise the event's case tests the status, then what the
 * event carries, and only then builds the next state. New states hold copied items and lists, so
 * they share neither with the old state or the event. Setting a plan raises the version, and an
 * approval must name that same version, which ties it to the plan it was given for.
 */
import type { GoalStatus, PlanError, PlanItem } from "@tovin/protocol";
import { checkPlan, hasEvidence } from "./check-plan.js";

/** The part of a goal the state machine decides. */
export interface GoalMachineState {
  readonly status: GoalStatus;
  /**
   * Rises by one on each accepted "plan.set"; the other accepted events carry it over unchanged.
   */
  readonly planVersion: number;
  readonly plan: readonly PlanItem[];
}

export type GoalMachineEvent =
  | { readonly type: "close"; readonly outcome: "done" | "abandoned" }
  | { readonly type: "plan.request" }
  | { readonly type: "plan.set"; readonly items: readonly PlanItem[] }
  | { readonly type: "plan.approve"; readonly planVersion: number }
  | { readonly type: "pause" }
  | { readonly type: "budget.exhausted" }
  | { readonly type: "resume" }
  | { readonly type: "review.start" }
  | { readonly type: "review.keep" }
  | { readonly type: "item.passed"; readonly itemId: string; readonly evidenceRefs: readonly string[] };

export type TransitionError =
  "closed" | "illegal_transition" | "invalid_plan" | "stale_plan_version" | "unknown_item" | "no_evidence";

/**
 * `reason` exists only beside "invalid_plan", so a caller must narrow on `error` before reading
 * it.
 */
export type TransitionResult =
  | { readonly ok: true; readonly state: GoalMachineState }
  | { readonly ok: false; readonly error: "invalid_plan"; readonly reason: PlanError }
  | { readonly ok: false; readonly error: Exclude<TransitionError, "invalid_plan"> };

/**
 * Final statuses: no event leads out of them, not even another "close".
 */
export const CLOSED_STATUSES: ReadonlySet<GoalStatus> = new Set(["done", "abandoned"]);
// The statuses a new or revised plan may come in from; "draft" asks for one first, "paused" resumes first.
const TAKES_PLAN: ReadonlySet<GoalStatus> = new Set(["intake", "planned", "active", "review"]);

/**
 * A spread copies only the top level, so without its own copy the evidence list would be shared
 * between old and new items.
 */
const copyItem = (item: PlanItem): PlanItem => ({ ...item, evidenceRefs: [...item.evidenceRefs] });

const refuse = (error: Exclude<TransitionError, "invalid_plan">): TransitionResult => ({ ok: false, error });

/**
 * The goal state machine: the only way a goal's status, plan version or plan
 * changes. Refusals are values; the input is never changed.
 */
export function transition(state: GoalMachineState, event: GoalMachineEvent): TransitionResult {
  if (CLOSED_STATUSES.has(state.status)) return refuse("closed");
  // The default plan is worked out on each call, so a caller that leaves it out gets fresh copies.
  // A plan passed in is used as it is and must already be new.
  const moved = (status: GoalStatus, plan: readonly PlanItem[] = state.plan.map(copyItem)): TransitionResult => ({
    ok: true,
    state: { status, planVersion: state.planVersion, plan },
  });
  // The status test always comes before anything the event carries.
  const from = (...statuses: GoalStatus[]) => statuses.includes(state.status);
  switch (event.type) {
    case "close":
      return moved(event.outcome);
    case "plan.request":
      return from("draft") ? moved("intake") : refuse("illegal_transition");
    case "plan.set": {
      if (!TAKES_PLAN.has(state.status)) return refuse("illegal_transition");
      // The items are tested before any are copied, and without regard to the old plan. The new
      // list replaces that plan whole, so an earlier pass survives only if the new item carries
      // it.
      const reason = checkPlan(event.items);
      if (reason !== undefined) return { ok: false, error: "invalid_plan", reason };
      return {
        ok: true,
        state: { status: "planned", planVersion: state.planVersion + 1, plan: event.items.map(copyItem) },
      };
    }
    case "plan.approve":
      if (!from("planned")) return refuse("illegal_transition");
      // If the goal is at version 2 and a new plan makes it 3, an approval that still names 2 is
      // refused as stale.
      return event.planVersion === state.planVersion ? moved("active") : refuse("stale_plan_version");
    case "pause":
    // Both events lead to the same state, which does not record which one caused the pause.
    case "budget.exhausted":
      return from("active") ? moved("paused") : refuse("illegal_transition");
    case "resume":
      return from("paused") ? moved("active") : refuse("illegal_transition");
    case "review.start":
      return from("active") ? moved("review") : refuse("illegal_transition");
    case "review.keep":
      return from("review") ? moved("active") : refuse("illegal_transition");
    case "item.passed": {
      if (!from("active")) return refuse("illegal_transition");
      if (!state.plan.some((item) => item.id === event.itemId)) return refuse("unknown_item");
      if (!hasEvidence(event.evidenceRefs)) return refuse("no_evidence");
      // The event's references replace the item's earlier ones and are not added to them, so a
      // repeated pass keeps only the latest list.
      const plan = state.plan.map((item) =>
        item.id === event.itemId ? { ...item, passes: true, evidenceRefs: [...event.evidenceRefs] } : copyItem(item),
      );
      return moved("active", plan);
    }
    default:
      // The cases above cover the whole union, so only a value that does not fit the type gets
      // here; it is refused like any other illegal event.
      return refuse("illegal_transition");
  }
}
