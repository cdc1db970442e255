import type { PriceEntry, ProviderAccount, Usage } from "@tovin/protocol";
import { SEARCH_FEES } from "./builtin-prices.js";
import { isFree } from "./is-free.js";

/** What a step or a search cost: dollars, or "unknown", never a partial sum. */
export type Cost = { readonly usd: number } | "unknown";

export const UNKNOWN_COST = "unknown";

type PricedAccount = Pick<ProviderAccount, "kind" | "baseUrl">;

const COUNTS = ["inputTokens", "outputTokens", "cacheReadTokens", "cacheWriteTokens", "reasoningTokens"] as const;

const isCount = (value: number) => Number.isSafeInteger(value) && value >= 0;

/** The cost of one model step at the given price. */
export function costOf(usage: Usage, price: PriceEntry | undefined, account: PricedAccount): Cost {
  for (const field of COUNTS) {
    const value = usage[field];
    if (value !== undefined && !isCount(value)) return UNKNOWN_COST;
  }
  if (isFree(account)) return { usd: 0 };
  const { inputTokens, outputTokens } = usage;
  if (price === undefined || inputTokens === undefined || outputTokens === undefined) return UNKNOWN_COST;
  const long = price.longContext;
  // The chosen rate set prices the whole step.
  const rates = long !== null && inputTokens > long.aboveInputTokens ? long : price;
  const cacheRead = usage.cacheReadTokens ?? 0;
  const cacheWrite = usage.cacheWriteTokens ?? 0;
  const reasoning = usage.reasoningTokens ?? 0;
  const plainInput = inputTokens - cacheRead - cacheWrite;
  const plainOutput = outputTokens - reasoning;
  if (plainInput < 0 || plainOutput < 0) return UNKNOWN_COST;
  if (cacheRead > 0 && rates.cacheRead === null) return UNKNOWN_COST;
  if (cacheWrite > 0 && rates.cacheWrite === null) return UNKNOWN_COST;
  const micro =
    plainInput * rates.input +
    cacheRead * (rates.cacheRead ?? 0) +
    cacheWrite * (rates.cacheWrite ?? 0) +
    plainOutput * rates.output +
    reasoning * (rates.reasoning ?? rates.output);
  return { usd: micro / 1_000_000 };
}

/** The cost of one successful provider web search: its tokens plus the provider's fee. */
export function searchCost(
  usage: Usage,
  price: PriceEntry | undefined,
  account: PricedAccount,
  provider: string,
): Cost {
  const tokens = costOf(usage, price, account);
  const fee = Object.hasOwn(SEARCH_FEES, provider) ? SEARCH_FEES[provider] : undefined;
  if (tokens === UNKNOWN_COST || fee === undefined) return UNKNOWN_COST;
  return { usd: tokens.usd + fee.usdPerSearch };
}
