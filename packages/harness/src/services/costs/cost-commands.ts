import type { CommandPayload, NewDurableEvent } from "@tovin/protocol";
import { budgetCap, daySpend, latestRunSpends, type Store } from "@tovin/store";
import { errorName, type Logger } from "@tovin/log";
import type { AnswerPayload } from "../../host/wiring/service.js";

export const MAX_LISTED_RUNS = 20;

export interface CostCommandDeps {
  store: Pick<Store, "query">;
  append: (event: NewDurableEvent) => unknown;
  /** The person's local day, "YYYY-MM-DD". */
  localDay: () => string;
  log: Logger;
}

export type UsageReport = AnswerPayload<"usage.updated">;
type BudgetSet = CommandPayload<"budget.set">;

export interface CostCommands {
  /** Today's spend, the caps and the latest runs. */
  report(): UsageReport;
  /** Stores new caps when they differ from the stored ones; a failure leaves them as they were. */
  setBudget(caps: BudgetSet): void;
}

export function createCostCommands(deps: CostCommandDeps): CostCommands {
  const { store } = deps;

  const cap = (scope: string) => budgetCap(store, scope);

  const report = (): UsageReport => {
    const day = deps.localDay();
    return {
      day,
      today: daySpend(store, day),
      caps: { run: cap("run"), global: cap("global") },
      runs: latestRunSpends(store, MAX_LISTED_RUNS),
    };
  };

  return {
    report,
    setBudget({ scope, capUsd, capTokens }) {
      const stored = cap(scope);
      if (stored && stored.capUsd === capUsd && stored.capTokens === capTokens) return;
      try {
        deps.append({ type: "budget.set", payload: { scope, capUsd, capTokens } });
      } catch (error) {
        // The page still gets the report, which shows the caps unchanged.
        deps.log.warn(`tovin-harness: budget.set failed (${errorName(error)})`);
      }
    },
  };
}
