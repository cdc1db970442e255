import type { CommandPayload, NewDurableEvent } from "@tovin/protocol";
import type { Store } from "@tovin/store";
import { errorName, type Logger } from "../../host/log/logger.js";
import type { AnswerPayload } from "../../host/wiring/service.js";

export const MAX_LISTED_RUNS = 20;

export interface CostCommandDeps {
  store: Pick<Store, "query">;
  append: (event: NewDurableEvent) => unknown;
  /** The person's local day, "YYYY-MM-DD". */
  localDay: () => string;
  now: () => Date;
  log: Logger;
}

interface SpendRow {
  usd: number | null;
  unpriced: number | null;
  tokens: number | null;
  steps: number | null;
  elapsed: number | null;
}

// Money is summed and rounded by SQLite, never added up in JavaScript.
const SPEND = `ROUND(COALESCE(SUM(CASE WHEN typeof(cost_usd) IN ('integer', 'real') THEN cost_usd END), 0), 6) AS usd,
  SUM(CASE WHEN cost_usd IS NULL THEN 1 ELSE 0 END) AS unpriced,
  COALESCE(SUM(CASE WHEN typeof(tokens_in) = 'integer' THEN tokens_in ELSE 0 END), 0)
    + COALESCE(SUM(CASE WHEN typeof(tokens_out) = 'integer' THEN tokens_out ELSE 0 END), 0) AS tokens,
  COUNT(*) AS steps,
  COALESCE(SUM(CASE WHEN typeof(elapsed_ms) = 'integer' THEN elapsed_ms ELSE 0 END), 0) AS elapsed`;

const whole = (value: number | null | undefined): number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;

const spend = (row: SpendRow | undefined) => ({
  usd: typeof row?.usd === "number" && Number.isFinite(row.usd) && row.usd >= 0 ? row.usd : 0,
  unpricedSteps: whole(row?.unpriced),
  tokens: whole(row?.tokens),
  steps: whole(row?.steps),
  elapsedMs: whole(row?.elapsed),
});

interface CapRow {
  cap_usd: number | null;
  cap_tokens: number | null;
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

  const cap = (scope: string) => {
    const row = store.query<CapRow & Record<string, unknown>>(
      "SELECT cap_usd, cap_tokens FROM budget WHERE scope = ?",
      scope,
    )[0];
    return row ? { capUsd: row.cap_usd, capTokens: row.cap_tokens } : null;
  };

  const report = (): UsageReport => {
    const day = deps.localDay();
    const today = store.query<SpendRow & Record<string, unknown>>(
      `SELECT ${SPEND} FROM usage_ledger WHERE day = ?`,
      day,
    )[0];
    const runs = store
      .query<SpendRow & { run_id: string } & Record<string, unknown>>(
        `SELECT run_id, ${SPEND} FROM usage_ledger GROUP BY run_id
         ORDER BY MAX(day) DESC, MAX(rowid) DESC LIMIT ${MAX_LISTED_RUNS}`,
      )
      .map((row) => ({ runId: row.run_id, ...spend(row) }));
    return { day, today: spend(today), caps: { run: cap("run"), global: cap("global") }, runs } as UsageReport;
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
