import type { SeededGoal } from "@tovin/evals";

/** How one seed went. */
export interface EvalResult {
  readonly key: string;
  readonly who: SeededGoal["who"];
  readonly title: string;
  /** The goal's status when the planning stopped; "missing" for a goal the store lost, "error" for one never created. */
  readonly status: string;
  /** The `ask_user` calls on the goal's thread. */
  readonly questions: number;
  readonly milestones: readonly { readonly title: string; readonly acceptance: string }[];
  readonly monthlyBudgetUsd: number | null;
  /** Input and output tokens of all the goal's runs. */
  readonly tokens: number;
  /** Null when any of those steps has no price. */
  readonly costUsd: number | null;
  readonly seconds: number;
  readonly approvable: boolean;
  readonly reasons: readonly string[];
  /** The files the goal work saved; null when no goal work ran. */
  readonly artifacts: number | null;
}
