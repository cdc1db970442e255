import { REASONS } from "./constants.js";

/** The fewest and most milestones a plan the person could approve has. */
const MILESTONES = { min: 2, max: 8 } as const;
/** A shorter acceptance text is no real criterion. */
const MIN_ACCEPTANCE = 8;

export interface Approvable {
  readonly ok: boolean;
  readonly reasons: string[];
}

/** Whether a seed's plan is one the person could approve as it is, and why not. */
export function approvable(
  status: string,
  milestones: readonly { readonly acceptance: string }[],
  monthlyBudgetUsd: number | null,
): Approvable {
  const reasons: string[] = [];
  if (status !== "planned") reasons.push(REASONS.status(status));
  if (milestones.length < MILESTONES.min || milestones.length > MILESTONES.max) {
    reasons.push(REASONS.milestones(milestones.length));
  }
  if (milestones.some((milestone) => milestone.acceptance.trim().length < MIN_ACCEPTANCE)) {
    reasons.push(REASONS.noAcceptance);
  }
  if (monthlyBudgetUsd === null) reasons.push(REASONS.noBudget);
  return { ok: reasons.length === 0, reasons };
}
