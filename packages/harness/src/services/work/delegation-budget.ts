import type { BudgetGuard } from "@tovin/engine";
import { DELEGATION_TOKENS } from "./constants.js";

/**
 * A delegated child's budget: the run's own guard, which still records and prices
 * every step, and a cap on the tokens the child spends in all.
 */
export function delegationBudget(inner: BudgetGuard, capTokens = DELEGATION_TOKENS): Required<BudgetGuard> {
  let used = 0;
  return {
    check(usage, meta, append) {
      // The inner guard first, so that the step is recorded whatever this cap says.
      const checked = inner.check(usage, meta, append);
      used += (usage.inputTokens ?? 0) + (usage.outputTokens ?? 0);
      return checked === "hit" || used >= capTokens ? "hit" : "ok";
    },
    allows(append) {
      return used < capTokens && (inner.allows ? inner.allows(append) : true);
    },
  };
}
