/*
 * Builds the model port for the Gemini API: an SDK provider with a guarded transport supplies the
 * model, and `createSdkPort` wraps it with the thinking options and usage mapping. No error
 * refiner is passed.
 */
import { createGoogleGenerativeAI } from "@ai-sdk/google";
import { createSdkPort } from "../port/create-sdk-port.js";
import type { ModelPort, ProviderOptions } from "../port/model-port.js";
import { GOOGLE_USAGE } from "../port/to-usage.js";
import { passDeps, type FamilyDeps } from "./family-options.js";
import { noRedirectFetch, refuseContinuation } from "./http-guards.js";
import { requireApiKey } from "./require-api-key.js";

export const GOOGLE_BASE_URL = "https://generativelanguage.googleapis.com/v1beta";

export interface GooglePortOptions extends FamilyDeps {
  readonly apiKey: string | undefined;
  readonly modelId: string;
  /** The account's own endpoint; the provider's official one when absent. */
  readonly baseURL?: string;
  readonly thinkingLevel?: string;
}

/** The Gemini API; thought signatures go back to any Gemini model, so the key is the family's. */
export function createGooglePort(options: GooglePortOptions): ModelPort {
  // Both guards wrap the transport: a request first gets `redirect: "error"`, then its body is
  // checked for a continuation token, and only then does it reach `options.fetch` or the global
  // one.
  const provider = createGoogleGenerativeAI({
    apiKey: requireApiKey(options.apiKey, "Google"),
    baseURL: options.baseURL ?? GOOGLE_BASE_URL,
    fetch: noRedirectFetch(refuseContinuation(options.fetch)),
  });
  const thinkingConfig: ProviderOptions[string] = { includeThoughts: true };
  // Without a level the key stays absent, and the request still asks for thoughts.
  if (options.thinkingLevel !== undefined) thinkingConfig.thinkingLevel = options.thinkingLevel;
  return createSdkPort({
    family: "google",
    modelId: options.modelId,
    replayKey: "google",
    providerKeys: ["google"],
    model: provider.languageModel(options.modelId),
    providerOptions: { google: { thinkingConfig } },
    usageReport: GOOGLE_USAGE,
    ...passDeps(options),
  });
}
