export * from "./constants.js";
export * from "./errors/provider-error.js";
export * from "./errors/retry-after.js";
export * from "./errors/error-body.js";
export * from "./errors/to-provider-error.js";
export * from "./errors/refiners.js";
export * from "./errors/provider-log.js";
export * from "./port/model-port.js";
export * from "./port/delta-channel.js";
export * from "./port/items-for-replay.js";
export * from "./port/to-model-messages.js";
export * from "./port/to-tool-set.js";
export * from "./port/to-usage.js";
export * from "./port/step-assembler.js";
export * from "./port/create-sdk-port.js";
export * from "./families/http-guards.js";
export * from "./families/require-api-key.js";
export type { FamilyDeps } from "./families/family-options.js";
export * from "./families/openai-compat.js";
export * from "./families/openai-responses.js";
export * from "./families/anthropic.js";
export * from "./families/google.js";
export * from "./families/openrouter.js";
export * from "./selection/build-port.js";
export * from "./selection/failing-port.js";
export * from "./prices/builtin-prices.js";
export * from "./prices/price-for.js";
export * from "./prices/is-free.js";
export * from "./prices/cost-of.js";
export * from "./context/estimate-tokens.js";
export * from "./context/fit-context.js";
export * from "./search/search-setup.js";
export * from "./search/provider-search.js";
export { LOCAL_PORTS, type LocalPort } from "./local/local-ports.js";
export * from "./local/local-limits.js";
export { cappedFetch } from "./local/capped-fetch.js";
export { getLocalJson } from "./local/get-local-json.js";
export { parseModels } from "./local/parse-models.js";
export { probeLocal, type FoundServer, type ProbeOptions } from "./local/probe-local.js";
export { readContext, type ContextReading } from "./local/read-context.js";
export { TOOLS } from "./local/readiness-checks.js";
export { verdictFor, MIN_WORKING_CONTEXT, type ReadinessChecks, type Verdict } from "./local/verdict-for.js";
export { tovinReady, type ReadinessResult, type ReadyOptions } from "./local/tovin-ready.js";
export { localCapability } from "./local/local-capability.js";
export {
  CHECKS,
  checkCloudKey,
  type KeyCheck,
  type KeyCheckOptions,
  type KeyCheckOutcome,
} from "./keys/check-cloud-key.js";
