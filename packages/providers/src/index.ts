// What the other packages use of the providers; everything else stays inside.
export { ProviderError, type ProviderErrorKind } from "./errors/provider-error.js";
export { setProviderLogger, type ProviderLogger } from "./errors/provider-log.js";
export type {
  ModelPort,
  ProviderOptions,
  StepContext,
  StepDelta,
  StepResult,
  StepStream,
  ToolSpec,
} from "./port/model-port.js";
export { itemsForReplay } from "./port/items-for-replay.js";
export type { FamilyDeps } from "./families/family-options.js";
export { createOpenAICompatPort, type OpenAICompatPortOptions } from "./families/openai-compat.js";
export { buildPort, tierFor } from "./selection/build-port.js";
export { failingPort } from "./selection/failing-port.js";
export { priceFor } from "./prices/price-for.js";
export { costOf, searchCost, type Cost } from "./prices/cost-of.js";
export { fitContext } from "./context/fit-context.js";
export { SEARCH_PROVIDERS, type SearchProvider } from "./search/search-setup.js";
export { providerSearch, type SearchAnswer, type SearchRequest, type SearchResult } from "./search/provider-search.js";
