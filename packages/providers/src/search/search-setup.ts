import { createAnthropic } from "@ai-sdk/anthropic";
import { createGoogleGenerativeAI } from "@ai-sdk/google";
import { createOpenAI } from "@ai-sdk/openai";
import type { LanguageModel, ToolSet } from "ai";
import { ANTHROPIC_BASE_URL } from "../families/anthropic.js";
import { GOOGLE_BASE_URL } from "../families/google.js";
import { noRedirectFetch, type FetchFunction } from "../families/http-guards.js";
import { OPENAI_BASE_URL } from "../families/openai-responses.js";
import { requireApiKey } from "../families/require-api-key.js";
import { ANTHROPIC_USAGE, GOOGLE_USAGE, RESPONSES_USAGE, type UsageReport } from "../port/to-usage.js";

/** The cloud providers whose own search tool a run may use. */
export const SEARCH_PROVIDERS = ["anthropic", "openai", "google"] as const;
export type SearchProvider = (typeof SEARCH_PROVIDERS)[number];

export interface SearchSetupOptions {
  readonly provider: SearchProvider;
  readonly apiKey: string | undefined;
  readonly modelId: string;
  readonly fetch?: FetchFunction;
}

/** The model and its one search tool; nothing that would open pages is ever turned on. */
export interface SearchSetup {
  readonly model: Exclude<LanguageModel, string>;
  readonly tools: ToolSet;
  /** Where the provider's own usage object reports each count. */
  readonly usageReport: UsageReport;
}

// The libraries' own tool types do not fit `ToolSet` under exactOptionalPropertyTypes.
function withTool(model: SearchSetup["model"], name: string, tool: unknown, usageReport: UsageReport): SearchSetup {
  return { model, tools: { [name]: tool as ToolSet[string] }, usageReport };
}

export function setup(options: SearchSetupOptions): SearchSetup {
  const { modelId } = options;
  const fetch = noRedirectFetch(options.fetch);
  switch (options.provider) {
    case "anthropic": {
      const apiKey = requireApiKey(options.apiKey, "Anthropic");
      const provider = createAnthropic({ apiKey, baseURL: ANTHROPIC_BASE_URL, fetch });
      const search = provider.tools.webSearch_20250305({ maxUses: 1 });
      return withTool(provider.messages(modelId), "web_search", search, ANTHROPIC_USAGE);
    }
    case "openai": {
      const provider = createOpenAI({
        apiKey: requireApiKey(options.apiKey, "OpenAI"),
        baseURL: OPENAI_BASE_URL,
        fetch,
      });
      const search = provider.tools.webSearch({ externalWebAccess: false });
      return withTool(provider.responses(modelId), "web_search", search, RESPONSES_USAGE);
    }
    case "google": {
      // Without the Gemini port's continuation guard: one search call has no long decode to refuse.
      const provider = createGoogleGenerativeAI({
        apiKey: requireApiKey(options.apiKey, "Google"),
        baseURL: GOOGLE_BASE_URL,
        fetch,
      });
      return withTool(provider.languageModel(modelId), "google_search", provider.tools.googleSearch({}), GOOGLE_USAGE);
    }
  }
}
