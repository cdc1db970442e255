import { ProviderError } from "../errors/provider-error.js";

export type FetchFunction = typeof globalThis.fetch;

/** A redirect fails the call: the conversation never goes to another host. */
export function noRedirectFetch(fetch: FetchFunction = globalThis.fetch): FetchFunction {
  return (input, init) => fetch(input, { ...init, redirect: "error" });
}

function holdsContinuation(body: unknown): boolean {
  if (typeof body !== "string") return false;
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null && !Array.isArray(value) && "continuationToken" in value;
  } catch {
    return false;
  }
}

/**
 * Gemini's long decode re-sends the whole prompt within one step, out of the
 * budget guard's sight: such a request is never sent and the step fails.
 */
export function refuseContinuation(fetch: FetchFunction = globalThis.fetch): FetchFunction {
  return (input, init) => {
    if (holdsContinuation(init?.body)) return Promise.reject(new ProviderError("unknown"));
    return fetch(input, init);
  };
}
