/*
 * Keeps the latest usage report and the list of caps reached. The usage client sends the commands
 * and sorts the events: reports that answer them replace the held one, and every event also runs
 * through foldCostEvent. Nothing arrives before bind, and without a bridge each method does
 * nothing.
 */
import type { DurablePayload, EphemeralPayload } from "@tovin/protocol/page";
import { newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import { createState, type Readable } from "../stores/readable";
import { createUsageClient, type CapScope } from "./usage-client";

export type UsageReport = EphemeralPayload<"usage.updated">;
export type CapReached = DurablePayload<"budget.exhausted">;

export interface CostState {
  /** The last report that answered this store's own commands. */
  readonly report?: UsageReport;
  /** Every cap reached, in arrival order, minus the scopes whose cap was set since. */
  readonly exhausted: readonly CapReached[];
}

export interface CostStore extends Readable<CostState> {
  bind(): () => void;
  refresh(): void;
  setCap(scope: CapScope, capUsd: number | null): void;
}

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => typeof value === "object" && value !== null;

/**
 * A cap reached is the same one when scope, day and run all match, so two runs that reach the run
 * cap on one day count as two.
 */
const sameReach = (a: CapReached, b: Loose) => a.scope === b.scope && a.day === b.day && a.runId === b.runId;

export function foldCostEvent(state: CostState, event: { type: string; payload: unknown }): CostState {
  const payload = event.payload;
  if (!isObject(payload)) return state;
  if (event.type === "budget.exhausted") {
    if (typeof payload.scope !== "string" || state.exhausted.some((held) => sameReach(held, payload))) return state;
    return { ...state, exhausted: [...state.exhausted, payload as unknown as CapReached] };
  }
  // Only an event that carries a seq clears entries. Setting the "run" cap removes those of all
  // runs and days, while "global" and "goal:g1" stay.
  if (event.type === "budget.set" && "seq" in event) {
    const exhausted = state.exhausted.filter((held) => held.scope !== payload.scope);
    // filter makes a new array even when nothing matched; equal lengths mean no change, so the
    // same state object is returned.
    return exhausted.length === state.exhausted.length ? state : { ...state, exhausted };
  }
  return state;
}

export function createCostStore(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): CostStore {
  const state = createState<CostState>({ exhausted: [] });
  const client = bridge && createUsageClient(bridge, newId);
  return {
    get: state.get,
    subscribe: state.subscribe,
    bind: () =>
      client?.listen(
        (report) => state.set({ ...state.get(), report: report as UsageReport }),
        (event) => state.set(foldCostEvent(state.get(), event)),
      ) ?? (() => {}),
    refresh: () => client?.refresh(),
    setCap: (scope, capUsd) => client?.setCap(scope, capUsd),
  };
}
