import type { NewDurableEvent, Usage } from "@tovin/protocol";

/** Stores one event for the run (with the run's fence, when it has one). */
export type BudgetAppend = (event: NewDurableEvent) => unknown;

/** What the loop tells the guard about the step it records. */
export interface BudgetStepMeta {
  readonly step: number;
  readonly elapsedMs: number;
  readonly cancelled?: boolean;
}

/**
 * Records each step's usage and stops spending at the person's caps. It reads the store
 * at every call; without `append` it writes nothing, and without `meta` records no usage.
 */
export interface BudgetGuard {
  check(usage: Usage, meta?: BudgetStepMeta, append?: BudgetAppend): "ok" | "hit";
  /** Whether another step may start; a guard that wraps another may leave it out. */
  allows?(append?: BudgetAppend): boolean;
}
