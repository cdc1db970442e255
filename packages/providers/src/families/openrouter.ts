/*
 * Builds a ModelPort for OpenRouter's chat API. The vendor is cut from the model id first, because
 * it decides the replay key and a bad id must fail before a provider exists. The checked key,
 * address and guarded fetch then make the provider, whose model goes to createSdkPort.
 */
import { createOpenRouter } from "@openrouter/ai-sdk-provider";
import { OPENROUTER_MODEL_INVALID, OPENROUTER_ROUTER_IDS } from "../constants.js";
import { refineOpenRouterError } from "../errors/refiners.js";
import { createSdkPort } from "../port/create-sdk-port.js";
import type { ModelPort } from "../port/model-port.js";
import { CHAT_USAGE } from "../port/to-usage.js";
import { passDeps, type FamilyDeps } from "./family-options.js";
import { noRedirectFetch } from "./http-guards.js";
import { requireApiKey } from "./require-api-key.js";

export const OPENROUTER_BASE_URL = "https://openrouter.ai/api/v1";
/**
 * The group captures the vendor: "acme/model-1:free" gives "acme". Capitals are accepted only
 * after the slash, and a second slash fails the match.
 */
const MODEL_ID = /^([a-z0-9._-]{1,64})\/[A-Za-z0-9._:-]{1,128}$/;

export interface OpenRouterPortOptions extends FamilyDeps {
  readonly apiKey: string | undefined;
  readonly modelId: string;
  /** The account's own endpoint; the provider's official one when absent. */
  readonly baseURL?: string;
  /**
   * Leaving this out sends no reasoning setting, whereas "none" is sent as an effort.
   */
  readonly effort?: "xhigh" | "high" | "medium" | "low" | "minimal" | "none";
}

/** OpenRouter's chat API; the replay key names the vendor whose signatures come back. */
export function createOpenRouterPort(options: OpenRouterPortOptions): ModelPort {
  const vendor = MODEL_ID.exec(options.modelId)?.[1];
  if (vendor === undefined) throw new TypeError(OPENROUTER_MODEL_INVALID);
  // An id such as openrouter/auto fits the pattern, but its vendor part would not say whose
  // signatures come back, so it gets an error of its own.
  if (vendor === "openrouter") throw new TypeError(OPENROUTER_ROUTER_IDS);
  const provider = createOpenRouter({
    apiKey: requireApiKey(options.apiKey, "OpenRouter"),
    baseURL: options.baseURL ?? OPENROUTER_BASE_URL,
    compatibility: "strict",
    fetch: noRedirectFetch(options.fetch),
  });
  const model = provider.chat(options.modelId, {
    usage: { include: true },
    ...(options.effort === undefined ? {} : { reasoning: { effort: options.effort } }),
  });
  return createSdkPort({
    family: "openai-chat",
    modelId: options.modelId,
    replayKey: `openrouter:${vendor}`,
    providerKeys: ["openrouter"],
    model,
    messageOptions: { splitStepsOnReasoning: true },
    refineError: refineOpenRouterError,
    usageReport: CHAT_USAGE,
    ...passDeps(options),
  });
}
