import type { Item } from "@tovin/protocol";

/** Characters over four, rounded up; never below the input the provider reported for the previous step. */
export function estimateTokens(instructions: string, items: readonly Item[], reportedInput?: number): number {
  let chars = instructions.length;
  for (const item of items) chars += JSON.stringify(item).length;
  const estimate = Math.ceil(chars / 4);
  return reportedInput === undefined ? estimate : Math.max(estimate, reportedInput);
}
