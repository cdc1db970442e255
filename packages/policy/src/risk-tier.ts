/**
 * The tier a call is judged at: 0 stays 0, any other finite tier is rounded up
 * and held to 1..4. Undefined for a tier that is not a number, not finite, or
 * below 0.
 */
export function judgedTier(riskTier: unknown): number | undefined {
  if (typeof riskTier !== "number" || !Number.isFinite(riskTier) || riskTier < 0) return undefined;
  if (riskTier === 0) return 0;
  return Math.min(4, Math.max(1, Math.ceil(riskTier)));
}
