/**
 * Words for amounts, durations and costs, where unpriced steps keep a sum from looking complete.
 */
export const UNPRICED_HINT = "Some steps used a model Tovin has no price for.";

export function formatUsd(dollars: number): string {
  // toFixed would turn 0.004 into "$0.00", as if it were free; an exact 0 still reads that way.
  if (dollars > 0 && dollars < 0.01) return "under $0.01";
  return `$${dollars.toFixed(2)}`;
}

export function formatDuration(ms: number): string {
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  return `${Math.round(ms / 60_000)} min`;
}

export function costLabel(dollars: number, unpricedSteps = 0, elapsedMs = 0, local = false): string {
  if (local) return `Local · ${formatDuration(elapsedMs)}`;
  if (unpricedSteps > 0) return dollars > 0 ? `${formatUsd(dollars)} + unknown` : "Cost unknown";
  return formatUsd(dollars);
}
