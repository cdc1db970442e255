/*
 * Reduces the client's usage object to the counts that can be relied on. `toUsage` checks each
 * field for a valid number and then, given a report and raw provider data, asks `reported` whether
 * the provider sent it. The path tables only settle whether a count is present; its value is the
 * client's own figure.
 */
import type { LanguageModelUsage } from "ai";
import type { Usage } from "@tovin/protocol";

export type UsageField = keyof Usage;

/**
 * Where a family's own usage object reports each count (dotted paths). The library
 * fills 0 for counts the provider never sent; a count counts only when one path holds a number.
 */
export type UsageReport = Readonly<Record<UsageField, readonly string[]>>;

/** Chat completions: OpenAI-compatible servers and OpenRouter. */
export const CHAT_USAGE: UsageReport = {
  inputTokens: ["prompt_tokens"],
  outputTokens: ["completion_tokens"],
  cacheReadTokens: ["prompt_tokens_details.cached_tokens"],
  cacheWriteTokens: ["prompt_tokens_details.cache_write_tokens"],
  reasoningTokens: ["completion_tokens_details.reasoning_tokens"],
};

export const RESPONSES_USAGE: UsageReport = {
  inputTokens: ["input_tokens"],
  outputTokens: ["output_tokens"],
  cacheReadTokens: ["input_tokens_details.cached_tokens"],
  cacheWriteTokens: ["input_tokens_details.cache_write_tokens"],
  reasoningTokens: ["output_tokens_details.reasoning_tokens"],
};

export const ANTHROPIC_USAGE: UsageReport = {
  inputTokens: ["input_tokens"],
  outputTokens: ["output_tokens"],
  cacheReadTokens: ["cache_read_input_tokens"],
  cacheWriteTokens: ["cache_creation_input_tokens"],
  reasoningTokens: ["output_tokens_details.thinking_tokens"],
};

/**
 * One number under either path is enough; the two are not added up here. The empty list means a
 * cache-write count is left out whenever raw data is there.
 */
export const GOOGLE_USAGE: UsageReport = {
  inputTokens: ["promptTokenCount", "toolUsePromptTokenCount"],
  outputTokens: ["candidatesTokenCount", "thoughtsTokenCount"],
  cacheReadTokens: ["cachedContentTokenCount"],
  cacheWriteTokens: [],
  reasoningTokens: ["thoughtsTokenCount"],
};

function reported(raw: unknown, paths: readonly string[]): boolean {
  return paths.some((path) => {
    let at: unknown = raw;
    for (const key of path.split(".")) {
      // Tested before each key, so a missing or null level ends the walk without throwing. For
      // "prompt_tokens_details.cached_tokens", a sent 0 counts as reported, but a missing details
      // object does not.
      if (typeof at !== "object" || at === null) return false;
      at = (at as Record<string, unknown>)[key];
    }
    return typeof at === "number";
  });
}

/**
 * Rejects undefined, NaN, fractions, negatives and integers too large to be exact.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The library's usage as a `Usage`: unreported counts stay absent, never 0. */
export function toUsage(usage: LanguageModelUsage | undefined, report?: UsageReport): Usage {
  if (!usage) return {};
  const values: Record<UsageField, number | undefined> = {
    inputTokens: usage.inputTokens,
    outputTokens: usage.outputTokens,
    cacheReadTokens: usage.inputTokenDetails?.cacheReadTokens,
    cacheWriteTokens: usage.inputTokenDetails?.cacheWriteTokens,
    reasoningTokens: usage.outputTokenDetails?.reasoningTokens,
  };
  const raw = usage.raw;
  const out: { -readonly [K in UsageField]?: number } = {};
  for (const field of Object.keys(values) as UsageField[]) {
    const value = values[field];
    if (!isCount(value)) continue;
    // Without a report or raw data there is nothing to check against, so the client's count is
    // taken, even a 0.
    if (report && raw !== undefined && !reported(raw, report[field])) continue;
    out[field] = value;
  }
  return out;
}
