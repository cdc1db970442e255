import { splitModelRef, type Usage } from "@tovin/protocol";
import { costOf, priceFor, type Cost } from "@tovin/providers";
import { providerAccount, type QueryStore } from "@tovin/store";

/**
 * The cost of a usage on a model, as chat steps are priced: the account's price, free on a
 * model of this computer, and "unknown" for an account that does not exist.
 */
export function costOnModel(store: QueryStore, modelRef: string, usage: Usage): Cost {
  const ref = splitModelRef(modelRef);
  const account = ref ? providerAccount(store, ref.accountId) : undefined;
  if (!ref || !account) return "unknown";
  return costOf(usage, account.kind === "local" ? undefined : priceFor(ref.accountId, ref.modelId), account);
}
