/*
 * Turns a finished readiness result into the capability record of one account and model; fields
 * the test does not measure are null or fixed values.
 */
import type { ModelCapability } from "@tovin/protocol";
import type { ReadinessResult } from "./tovin-ready.js";

/** The capability record a readiness test gives; nothing after a time-out. */
export function localCapability(
  accountId: string,
  modelId: string,
  result: ReadinessResult,
  probedAt: string,
): ModelCapability | undefined {
  // A check cut off by the time limit reads as false or null, so a record made from it would pass
  // an interruption off as a measured lack.
  if (result.timedOut) return undefined;
  return {
    accountId,
    modelId,
    family: "openai-compat",
    ctxDeclared: null,
    ctxEffective: result.checks.ctxEffective,
    maxOutput: null,
    toolsNative: result.checks.toolsOk,
    parallelTools: null,
    strictSchema: null,
    structuredOutput: result.checks.structuredOk,
    reasoningStyle: null,
    reasoningReplay: "drop",
    cacheStyle: "none",
    vision: null,
    tier: result.verdict.tier,
    priceProvider: "local",
    probedAt,
  };
}
