import type { ModelCapability, ProviderAccount, RunTier } from "@tovin/protocol";
import { ProviderError } from "../errors/provider-error.js";
import { createAnthropicPort } from "../families/anthropic.js";
import type { FamilyDeps } from "../families/family-options.js";
import { createGooglePort } from "../families/google.js";
import { createOpenAICompatPort } from "../families/openai-compat.js";
import { createOpenAIResponsesPort } from "../families/openai-responses.js";
import { createOpenRouterPort } from "../families/openrouter.js";
import { LOCAL_PORTS } from "../local/local-ports.js";
import type { ModelPort } from "../port/model-port.js";

/** The name of the local server at this base URL, by its explicit port. */
export function localServer(baseUrl: string): string {
  let port: string;
  try {
    port = new URL(baseUrl).port;
  } catch {
    return "other";
  }
  return (port === "" ? undefined : LOCAL_PORTS.find((known) => known.port === Number(port))?.server) ?? "other";
}

/** The port for one account and model; throws `ProviderError` when the account cannot serve a chat. */
export function buildPort(account: ProviderAccount, modelId: string, key?: string, deps: FamilyDeps = {}): ModelPort {
  if (account.kind === "local") {
    if (account.baseUrl === null) throw new ProviderError("invalid_request");
    return createOpenAICompatPort({ name: localServer(account.baseUrl), baseURL: account.baseUrl, modelId, ...deps });
  }
  if (key === undefined || key === "") throw new ProviderError("auth");
  // A cloud account has its own endpoint only when one was stored for it.
  const cloud = { apiKey: key, modelId, ...(account.baseUrl === null ? {} : { baseURL: account.baseUrl }), ...deps };
  if (account.kind === "openrouter_oauth") return createOpenRouterPort(cloud);
  if (account.kind === "api_key") {
    if (account.id === "openai") return createOpenAIResponsesPort(cloud);
    if (account.id === "anthropic") return createAnthropicPort(cloud);
    if (account.id === "google") return createGooglePort(cloud);
  }
  throw new ProviderError("model_not_found");
}

/** The run tier of a model: its rating, else "C" on a local server and "A" elsewhere. */
export function tierFor(account: Pick<ProviderAccount, "kind">, capability?: Pick<ModelCapability, "tier">): RunTier {
  return capability?.tier ?? (account.kind === "local" ? "C" : "A");
}
