/*
 * Builds the model port for Anthropic's Messages API. The options first make an SDK provider with
 * a guarded transport, then that provider's model goes to `createSdkPort` together with the
 * thinking options, the cache marker, the error refiner and the usage mapping.
 */
import { createAnthropic } from "@ai-sdk/anthropic";
import { refineAnthropicError } from "../errors/refiners.js";
import { createSdkPort } from "../port/create-sdk-port.js";
import type { ModelPort, ProviderOptions } from "../port/model-port.js";
import { ANTHROPIC_USAGE } from "../port/to-usage.js";
import { passDeps, type FamilyDeps } from "./family-options.js";
import { noRedirectFetch } from "./http-guards.js";
import { requireApiKey } from "./require-api-key.js";

/**
 * A caller's `baseURL` replaces this whole string, including the version segment.
 */
export const ANTHROPIC_BASE_URL = "https://api.anthropic.com/v1";

export interface AnthropicPortOptions extends FamilyDeps {
  readonly apiKey: string | undefined;
  readonly modelId: string;
  /** The account's own endpoint; the provider's official one when absent. */
  readonly baseURL?: string;
  readonly effort?: string;
}

/** Anthropic Messages with adaptive thinking; tools and the system prompt are cached. */
export function createAnthropicPort(options: AnthropicPortOptions): ModelPort {
  // With no `fetch` given, `noRedirectFetch` falls back to the global one.
  const provider = createAnthropic({
    apiKey: requireApiKey(options.apiKey, "Anthropic"),
    baseURL: options.baseURL ?? ANTHROPIC_BASE_URL,
    fetch: noRedirectFetch(options.fetch),
  });
  const anthropic: ProviderOptions[string] = {
    thinking: { type: "adaptive", display: "summarized" },
    toolStreaming: false,
  };
  // Set only when given, so the options never hold an `effort` key with an undefined value.
  if (options.effort !== undefined) anthropic.effort = options.effort;
  return createSdkPort({
    family: "anthropic-messages",
    modelId: options.modelId,
    replayKey: "anthropic",
    providerKeys: ["anthropic"],
    model: provider.messages(options.modelId),
    providerOptions: { anthropic },
    cacheBreakpoint: { anthropic: { cacheControl: { type: "ephemeral" } } },
    refineError: refineAnthropicError,
    usageReport: ANTHROPIC_USAGE,
    ...passDeps(options),
  });
}
