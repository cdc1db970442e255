import { createBudgetGuard, localDay, type BudgetGuard } from "@tovin/engine";
import { splitModelRef, type Usage } from "@tovin/protocol";
import { costOf, priceFor, type Cost } from "@tovin/providers";
import { providerAccount, type QueryStore } from "@tovin/store";

/**
 * The cost of a usage on a model reference, as chat steps are priced: free on a local
 * account, "unknown" when the reference names no account or no price is known.
 */
export function modelCost(store: QueryStore, modelRef: string, usage: Usage): Cost {
  const ref = splitModelRef(modelRef);
  const account = ref ? providerAccount(store, ref.accountId) : undefined;
  if (!ref || !account) return "unknown";
  return costOf(usage, account.kind === "local" ? undefined : priceFor(ref.accountId, ref.modelId), account);
}

/** A budget guard for the run on the model, its steps priced as chat steps unless told otherwise. */
export function budgetOnModel(
  store: QueryStore,
  runId: string,
  modelRef: string,
  now: () => Date,
  cost: (usage: Usage) => Cost = (usage) => modelCost(store, modelRef, usage),
): Required<BudgetGuard> {
  return createBudgetGuard({ store, runId, modelRef, now, localDay: (time) => localDay(time), cost });
}
