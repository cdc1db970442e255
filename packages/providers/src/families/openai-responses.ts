/*
 * Builds a ModelPort for OpenAI's Responses API. The key is checked and the library's provider
 * made first, then the per-call options are gathered, and createSdkPort receives both along with
 * the error refiner and usage mapping for this API.
 */
import { createOpenAI } from "@ai-sdk/openai";
import { refineOpenAIError } from "../errors/refiners.js";
import { createSdkPort } from "../port/create-sdk-port.js";
import type { ModelPort, ProviderOptions } from "../port/model-port.js";
import { RESPONSES_USAGE } from "../port/to-usage.js";
import { passDeps, type FamilyDeps } from "./family-options.js";
import { noRedirectFetch } from "./http-guards.js";
import { requireApiKey } from "./require-api-key.js";

/**
 * The key check in keys/check-cloud-key.ts builds its address from this constant too, so a change
 * here moves both.
 */
export const OPENAI_BASE_URL = "https://api.openai.com/v1";

export interface OpenAIResponsesPortOptions extends FamilyDeps {
  /**
   * Undefined is allowed so that a caller can pass on a missing key; requireApiKey then throws a
   * ProviderError of kind auth while the port is being built.
   */
  readonly apiKey: string | undefined;
  readonly modelId: string;
  /** The account's own endpoint; the provider's official one when absent. */
  readonly baseURL?: string;
  readonly reasoningEffort?: string;
  readonly forceReasoning?: boolean;
}

/** OpenAI's Responses API with nothing stored on its side: reasoning comes back encrypted. */
export function createOpenAIResponsesPort(options: OpenAIResponsesPortOptions): ModelPort {
  const provider = createOpenAI({
    apiKey: requireApiKey(options.apiKey, "OpenAI"),
    baseURL: options.baseURL ?? OPENAI_BASE_URL,
    fetch: noRedirectFetch(options.fetch),
  });
  const openai: ProviderOptions[string] = { store: false, reasoningSummary: "auto" };
  // Both optional settings are added only when given, so an absent one is left out entirely. A
  // forceReasoning of false is still passed on.
  if (options.reasoningEffort !== undefined) openai.reasoningEffort = options.reasoningEffort;
  if (options.forceReasoning !== undefined) openai.forceReasoning = options.forceReasoning;
  return createSdkPort({
    family: "openai-responses",
    modelId: options.modelId,
    replayKey: "openai",
    providerKeys: ["openai"],
    model: provider.responses(options.modelId),
    providerOptions: { openai },
    refineError: refineOpenAIError,
    usageReport: RESPONSES_USAGE,
    ...passDeps(options),
  });
}
