import type { PriceEntry } from "@tovin/protocol";
import { BUILTIN_PRICES } from "./builtin-prices.js";

/** The price of a model: the first matching override, else the built-in row, else none (unknown). */
export function priceFor(
  provider: string,
  modelId: string,
  overrides: readonly PriceEntry[] = [],
): PriceEntry | undefined {
  const matches = (entry: PriceEntry) => entry.provider === provider && entry.modelId === modelId;
  return overrides.find(matches) ?? BUILTIN_PRICES.find(matches);
}
