// What the other packages use of the providers; everything else stays inside.
export { ProviderError, type ProviderErrorKind } from "./errors/provider-error.js";
export { setProviderLogger, type ProviderLogger } from "./errors/provider-log.js";
export type {
  ModelPort,
  ObjectAnswer,
  ObjectRequest,
  ProviderOptions,
  StepContext,
  StepDelta,
  StepResult,
  StepStream,
  ToolSpec,
} from "./port/model-port.js";
export { itemsForReplay } from "./port/items-for-replay.js";
export type { FamilyDeps } from "./families/family-options.js";
export { OPENROUTER_BASE_URL } from "./families/openrouter.js";
export { createOpenAICompatPort, type OpenAICompatPortOptions } from "./families/openai-compat.js";
export { buildPort, tierFor } from "./selection/build-port.js";
export { failingPort } from "./selection/failing-port.js";
export { priceFor } from "./prices/price-for.js";
export { costOf, searchCost, type Cost } from "./prices/cost-of.js";
export { fitContext } from "./context/fit-context.js";
export { SEARCH_PROVIDERS, type SearchProvider } from "./search/search-setup.js";
export { providerSearch, type SearchAnswer, type SearchRequest, type SearchResult } from "./search/provider-search.js";
export {
  CONTEXT_TIMEOUT_MS,
  KEY_CHECK_TIMEOUT_MS,
  MAX_ANSWER_BYTES,
  MAX_JSON,
  MAX_MODELS,
  MAX_OUTPUT_TOKENS,
  MODEL_ID,
  PROBE_TIMEOUT_MS,
  READINESS_TIMEOUT_MS,
} from "./local/local-limits.js";
export { LOCAL_PORTS, type LocalPort } from "./local/local-ports.js";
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
