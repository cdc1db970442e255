/*
 * Holds what the page knows about goals and folds incoming events into it. reduceGoalEvent takes
 * the held state and one event and returns a new state with copied maps, leaving the old one
 * unchanged. An event that is malformed or of an unknown type returns the very same state object,
 * so a caller can tell by identity that nothing happened. Except for the single daily digest,
 * entries are keyed by goal id. sortGoals then turns the goals map into the list to show.
 */
import type { DurablePayload, EphemeralPayload } from "@tovin/protocol/page";

export type Goal = DurablePayload<"goal.updated">["goal"];
export type PlanUpdate = DurablePayload<"plan.updated">;
export type PlanItem = PlanUpdate["items"][number];
export type PlanExtras = NonNullable<PlanUpdate["extras"]>;
export type RoutineEstimate = EphemeralPayload<"routine.estimated">;

/** A goal with its plan. */
export interface GoalView {
  readonly goal: Goal;
  readonly items: readonly PlanItem[];
  readonly extras?: PlanExtras;
}

export interface Posted {
  readonly text: string;
  readonly postedAt: string;
}

export interface GoalState {
  readonly goals: ReadonlyMap<string, GoalView>;
  readonly notices: ReadonlyMap<string, string>;
  readonly checkins: ReadonlyMap<string, Posted>;
  readonly reviews: ReadonlyMap<string, Posted>;
  readonly daily?: { readonly text: string; readonly day: string };
  readonly estimates: ReadonlyMap<string, RoutineEstimate>;
}

/**
 * The freeze covers the object and not the maps inside it. They stay empty because the reducer
 * copies a map before writing to it. The daily digest is left out until one is posted.
 */
export const emptyGoalState: GoalState = Object.freeze({
  goals: new Map(),
  notices: new Map(),
  checkins: new Map(),
  reviews: new Map(),
  estimates: new Map(),
});

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => typeof value === "object" && value !== null;
/**
 * Checks just the id and the status; the other fields of a goal are taken as the protocol types
 * describe them.
 */
const isGoal = (value: unknown): value is Goal =>
  isObject(value) && typeof value.id === "string" && typeof value.status === "string";

const withEntry = <V>(map: ReadonlyMap<string, V>, key: string, value: V) => new Map(map).set(key, value);
/**
 * Gives back the same map when the key isn't there, and a copy without it otherwise.
 */
const without = <V>(map: ReadonlyMap<string, V>, key: string) => {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
};

/** A posted text replaces the held one unless the held one is later. */
function latest(map: ReadonlyMap<string, Posted>, key: string, payload: Loose): ReadonlyMap<string, Posted> {
  if (typeof payload.text !== "string" || typeof payload.postedAt !== "string") return map;
  const held = map.get(key);
  // Compared as strings, which follows time as long as the stamps share one format. At an equal
  // stamp the newly arrived text wins.
  if (held && held.postedAt > payload.postedAt) return map;
  return withEntry(map, key, { text: payload.text, postedAt: payload.postedAt });
}

export function reduceGoalEvent(state: GoalState, event: { type: string; payload: unknown }): GoalState {
  const payload = event.payload;
  if (!isObject(payload)) return state;
  switch (event.type) {
    case "goal.updated": {
      if (!isGoal(payload.goal)) return state;
      const held = state.goals.get(payload.goal.id);
      // This event brings the goal alone, so the held items and extras are carried over; otherwise
      // a mere change of status would empty the plan on screen.
      const view: GoalView = {
        goal: payload.goal,
        items: held?.items ?? [],
        ...(held?.extras ? { extras: held.extras } : {}),
      };
      return { ...state, goals: withEntry(state.goals, payload.goal.id, view) };
    }
    case "plan.updated": {
      if (!isGoal(payload.goal) || !Array.isArray(payload.items)) return state;
      const plan = payload as unknown as PlanUpdate;
      // Here the plan is replaced as a whole. Extras of the former plan are not carried over when
      // the new one has none.
      const view: GoalView = { goal: plan.goal, items: plan.items, ...(plan.extras ? { extras: plan.extras } : {}) };
      return {
        ...state,
        goals: withEntry(state.goals, plan.goal.id, view),
        notices: without(state.notices, plan.goal.id),
      };
    }
    case "checkin.posted": {
      if (typeof payload.goalId !== "string") return state;
      const checkins = latest(state.checkins, payload.goalId, payload);
      // latest returns the same map when it refuses a text, and the state then stays the same
      // object too.
      return checkins === state.checkins ? state : { ...state, checkins };
    }
    case "routine.estimated":
      if (typeof payload.goalId !== "string") return state;
      // The whole payload is kept as the estimate, and the last one to arrive replaces the former
      // without a comparison of dates.
      return { ...state, estimates: withEntry(state.estimates, payload.goalId, payload as unknown as RoutineEstimate) };
    case "digest.posted": {
      if (typeof payload.text !== "string") return state;
      if (payload.kind === "daily") {
        // A digest for an earlier day than the held one is dropped; one for the same day replaces
        // it.
        if (typeof payload.day !== "string" || (state.daily && state.daily.day > payload.day)) return state;
        return { ...state, daily: { text: payload.text, day: payload.day } };
      }
      // Kinds other than daily are filed as the goal's review and need a goal id.
      if (typeof payload.goalId !== "string") return state;
      const reviews = latest(state.reviews, payload.goalId, payload);
      return reviews === state.reviews ? state : { ...state, reviews };
    }
    case "goal.notice":
      if (typeof payload.goalId !== "string" || typeof payload.text !== "string") return state;
      return { ...state, notices: withEntry(state.notices, payload.goalId, payload.text) };
    default:
      return state;
  }
}

const isClosed = (view: GoalView) => view.goal.status === "done" || view.goal.status === "abandoned";

/** Open goals first, then the newest first; equal keys keep their order. */
export function sortGoals(state: GoalState): GoalView[] {
  return [...state.goals.values()].sort((a, b) => {
    // Gives 1 when just a is closed, which puts it after b, -1 when just b is, and 0 when both are
    // alike, so that the creation time decides.
    const closed = Number(isClosed(a)) - Number(isClosed(b));
    if (closed !== 0) return closed;
    const x = a.goal.createdAt;
    const y = b.goal.createdAt;
    return x === y ? 0 : x > y ? -1 : 1;
  });
}
