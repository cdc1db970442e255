import type { ErrorRefiner } from "./to-provider-error.js";

/** Anthropic answers a spent account with 429 and no retry delay; a 429 on a stream stays a rate limit. */
export const refineAnthropicError: ErrorRefiner = ({ status, headers, type }) => {
  if (status === 429 && headers && !(headers["content-type"] ?? "").includes("text/event-stream")) {
    if (headers["retry-after"] === undefined) return "spend_cap";
  }
  if (type === "overloaded_error") return "overloaded";
  return undefined;
};

export const refineOpenRouterError: ErrorRefiner = ({ status }) => (status === 402 ? "spend_cap" : undefined);

/** OpenAI names its failures by code, also inside streams where no status comes along. */
export const refineOpenAIError: ErrorRefiner = ({ code, type }) => {
  if (code === "insufficient_quota" || type === "insufficient_quota") return "spend_cap";
  if (code === "rate_limit_exceeded") return "rate_limited";
  if (code === "context_length_exceeded") return "invalid_request";
  if (code === "server_error" || type === "server_error") return "server";
  return undefined;
};
