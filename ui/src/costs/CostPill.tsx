/*
 * Shows a cost as a plain pill; costLabel chooses the words, and a hint is added as title only
 * when some steps have no price.
 */
import { StatusPill } from "../components/StatusPill";
import { costLabel, UNPRICED_HINT } from "./cost-wording";

export interface CostPillProps {
  readonly usd: number;
  readonly unpricedSteps?: number;
  readonly elapsedMs?: number;
  readonly local?: boolean;
}

export function CostPill({ usd, unpricedSteps = 0, elapsedMs = 0, local = false }: CostPillProps) {
  return (
    <StatusPill
      text={costLabel(usd, unpricedSteps, elapsedMs, local)}
      tone="plain"
      {...(unpricedSteps > 0 ? { title: UNPRICED_HINT } : {})}
    />
  );
}
