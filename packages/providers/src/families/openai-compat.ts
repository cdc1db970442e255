/*
 * Turns a server name, address and model id into a ModelPort for a server that speaks the
 * chat-completions protocol. The name is checked before anything is built, since it becomes part
 * of the replay key and of the keys under which the server's data is looked up. The library's
 * model then goes to createSdkPort together with those keys.
 */
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import { COMPAT_NAME_INVALID } from "../constants.js";
import { createSdkPort } from "../port/create-sdk-port.js";
import type { ModelPort } from "../port/model-port.js";
import { CHAT_USAGE } from "../port/to-usage.js";
import { passDeps, type FamilyDeps } from "./family-options.js";
import { noRedirectFetch } from "./http-guards.js";

const NAME = /^[a-z0-9_-]{1,32}$/;

/** llama-server gives llamaServer: the library may key a server's data by either form. */
export function camelCaseName(name: string): string {
  // A separator goes only when a lower-case letter or digit follows it, so "a--b" gives "a-B" and
  // a trailing dash stays.
  return name.replace(/[-_]([a-z0-9])/g, (_, next: string) => next.toUpperCase());
}

export interface OpenAICompatPortOptions extends FamilyDeps {
  readonly name: string;
  readonly baseURL: string;
  readonly apiKey?: string;
  readonly modelId: string;
}

/** A chat-completions server on this computer. */
export function createOpenAICompatPort(options: OpenAICompatPortOptions): ModelPort {
  if (!NAME.test(options.name)) throw new TypeError(COMPAT_NAME_INVALID);
  const provider = createOpenAICompatible({
    name: options.name,
    baseURL: options.baseURL,
    ...(options.apiKey === undefined ? {} : { apiKey: options.apiKey }),
    includeUsage: true,
    fetch: noRedirectFetch(options.fetch),
  });
  const camel = camelCaseName(options.name);
  // A name that camel case leaves unchanged is listed once: lmstudio gives one key, llama-server
  // gives both llama-server and llamaServer.
  return createSdkPort({
    family: "openai-compat",
    modelId: options.modelId,
    replayKey: `openai-compat:${options.name}`,
    providerKeys: camel === options.name ? [options.name] : [options.name, camel],
    model: provider.chatModel(options.modelId),
    usageReport: CHAT_USAGE,
    ...passDeps(options),
  });
}
