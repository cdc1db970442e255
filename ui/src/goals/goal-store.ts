/*
 * Holds the goals' state for the UI and carries user actions over the bridge as commands. The two
 * directions are separate: sending a command leaves the local state as it is and returns only
 * whether the bridge took it, while the state changes only when an event comes in and is folded by
 * the reducer. That needs a bind call first; until then the store stays at its empty state.
 */
import { commandEnvelope, newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import { createState, type Readable } from "../stores/readable";
import { emptyGoalState, reduceGoalEvent, type GoalState } from "./goal-state";

export interface NewGoalFields {
  readonly title: string;
  readonly outcome: string;
  readonly why: string;
  readonly deadline: string | null;
}

export interface GoalStore extends Readable<GoalState> {
  bind(): () => void;
  /** Each gives whether the bridge took the command. */
  create(fields: NewGoalFields): boolean;
  plan(goalId: string, modelRef: string): boolean;
  approve(goalId: string, planVersion: number): boolean;
  checkIn(goalId: string, modelRef: string): boolean;
  work(goalId: string, modelRef: string): boolean;
  estimate(goalId: string): boolean;
}

/** The approval of one plan version: pressing twice approves it once. */
export const approveKey = (goalId: string, planVersion: number): string => `approve:${goalId}:${planVersion}`;

export function createGoalStore(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): GoalStore {
  const state = createState<GoalState>(emptyGoalState);
  // Draws an id for the command and, unless the caller gives a key, a second one for its
  // idempotency key. Comparing with true turns a missing bridge into false.
  const send = (type: string, payload: unknown, key?: string) => {
    const id = newId();
    return bridge?.send(commandEnvelope(id, type, payload, key ?? newId())) === true;
  };
  return {
    get: state.get,
    subscribe: state.subscribe,
    bind: () => bridge?.onEvent((event) => state.set(reduceGoalEvent(state.get(), event))) ?? (() => {}),
    create: (fields) => send("goal.create", fields),
    plan: (goalId, modelRef) => send("goal.plan.request", { goalId, modelRef }),
    // Each press gets a fresh command id but the same key: goal g1 at version 2 gives approve:g1:2
    // every time.
    approve: (goalId, planVersion) =>
      send("goal.plan.approve", { goalId, planVersion }, approveKey(goalId, planVersion)),
    checkIn: (goalId, modelRef) => send("goal.checkin", { goalId, modelRef }),
    work: (goalId, modelRef) => send("goal.work", { goalId, modelRef }),
    estimate: (goalId) => send("routine.estimate", { goalId }),
  };
}
