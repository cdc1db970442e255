import type { BudgetScope } from "@tovin/protocol";

export interface QueryStore {
  query<R extends Record<string, unknown> = Record<string, unknown>>(sql: string, ...args: unknown[]): R[];
}

export interface ScopeCap {
  readonly scope: BudgetScope;
  readonly capUsd: number | null;
  readonly capTokens: number | null;
}

export interface Spent {
  readonly usd: number;
  readonly tokens: number;
}

// A run's goal is its work item's, or else that of the work item's root.
const GOAL_OF_WORK_ITEM = "COALESCE(NULLIF(w.goal_id, ''), NULLIF(root.goal_id, ''))";
const WORK_ITEM_AND_ROOT =
  "JOIN work_item w ON w.id = run.work_item_id LEFT JOIN work_item root ON root.id = w.root_id";

// Money is summed by SQLite, whose compensated sum makes ten 0.10 rows exactly 1.00.
const SPENT_COLUMNS = "COALESCE(SUM(u.cost_usd), 0) AS usd, COALESCE(SUM(u.tokens_in + u.tokens_out), 0) AS tokens";

const asCap = (value: unknown): number | null => (typeof value === "number" ? value : null);
const asSum = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function runGoal(store: QueryStore, runId: string): string | undefined {
  const [row] = store.query<{ goal: unknown }>(
    `SELECT ${GOAL_OF_WORK_ITEM} AS goal FROM run ${WORK_ITEM_AND_ROOT} WHERE run.id = ?`,
    runId,
  );
  return typeof row?.goal === "string" ? row.goal : undefined;
}

/** How many usage rows the run has at the given step number or above. */
export function usageRowsFrom(store: QueryStore, runId: string, fromStep: number): number {
  const [row] = store.query<{ rows: number }>(
    "SELECT COUNT(*) AS rows FROM usage_ledger WHERE run_id = ? AND step >= ?",
    runId,
    fromStep,
  );
  return row?.rows ?? 0;
}

/** The caps of the given scopes, in the order asked; a scope without any capped unit is left out. */
export function capsOf(store: QueryStore, scopes: readonly BudgetScope[]): ScopeCap[] {
  const rows = store.query<{ scope: string; cap_usd: unknown; cap_tokens: unknown }>(
    `SELECT scope, cap_usd, cap_tokens FROM budget WHERE scope IN (${scopes.map(() => "?").join(", ")})`,
    ...scopes,
  );
  const caps: ScopeCap[] = [];
  for (const scope of scopes) {
    const row = rows.find((candidate) => candidate.scope === scope);
    if (!row) continue;
    const cap = { scope, capUsd: asCap(row.cap_usd), capTokens: asCap(row.cap_tokens) };
    // A cap set back to nothing in both units caps nothing.
    if (cap.capUsd !== null || cap.capTokens !== null) caps.push(cap);
  }
  return caps;
}

function spentRow(rows: Array<{ usd: unknown; tokens: unknown }>): Spent {
  const [row] = rows;
  return { usd: asSum(row?.usd), tokens: asSum(row?.tokens) };
}

export function spentByRun(store: QueryStore, runId: string): Spent {
  return spentRow(store.query(`SELECT ${SPENT_COLUMNS} FROM usage_ledger u WHERE u.run_id = ?`, runId));
}

export function spentOnDay(store: QueryStore, day: string): Spent {
  return spentRow(store.query(`SELECT ${SPENT_COLUMNS} FROM usage_ledger u WHERE u.day = ?`, day));
}

export function spentOnGoal(store: QueryStore, goalId: string, month: string): Spent {
  return spentRow(
    store.query(
      `SELECT ${SPENT_COLUMNS} FROM usage_ledger u JOIN run ON run.id = u.run_id ${WORK_ITEM_AND_ROOT}
       WHERE ${GOAL_OF_WORK_ITEM} = ? AND substr(u.day, 1, 7) = ?`,
      goalId,
      month,
    ),
  );
}

/**
 * What a goal's runs cost from a local day on (the run's work item's goal, or else its
 * root's): 0 with no rows, null when any row has no price.
 */
export function goalSpendSince(store: QueryStore, goalId: string, fromDay: string): number | null {
  const [row] = store.query<{ usd: unknown; unpriced: unknown }>(
    `SELECT ROUND(COALESCE(SUM(u.cost_usd), 0), 6) AS usd, COUNT(*) - COUNT(u.cost_usd) AS unpriced
     FROM usage_ledger u JOIN run ON run.id = u.run_id ${WORK_ITEM_AND_ROOT}
     WHERE ${GOAL_OF_WORK_ITEM} = ? AND u.day >= ?`,
    goalId,
    fromDay,
  );
  if (typeof row?.unpriced === "number" && row.unpriced > 0) return null;
  return asSum(row?.usd);
}

/** The notices already given for a scope in a period: warning reasons and "exhausted:<unit>". */
export function noticesGiven(store: QueryStore, scope: string, period: string): Set<string> {
  const rows = store.query<{ reason: unknown }>(
    "SELECT reason FROM budget_notice WHERE scope = ? AND period = ?",
    scope,
    period,
  );
  return new Set(rows.map((row) => String(row.reason)));
}

/** A sum of ledger rows as the usage report shows it. */
export interface SpendSummary {
  readonly usd: number;
  readonly unpricedSteps: number;
  readonly tokens: number;
  readonly steps: number;
  readonly elapsedMs: number;
}

// Money is summed and rounded by SQLite, never added up in JavaScript.
const SPEND = `ROUND(COALESCE(SUM(CASE WHEN typeof(cost_usd) IN ('integer', 'real') THEN cost_usd END), 0), 6) AS usd,
  SUM(CASE WHEN cost_usd IS NULL THEN 1 ELSE 0 END) AS unpriced,
  COALESCE(SUM(CASE WHEN typeof(tokens_in) = 'integer' THEN tokens_in ELSE 0 END), 0)
    + COALESCE(SUM(CASE WHEN typeof(tokens_out) = 'integer' THEN tokens_out ELSE 0 END), 0) AS tokens,
  COUNT(*) AS steps,
  COALESCE(SUM(CASE WHEN typeof(elapsed_ms) = 'integer' THEN elapsed_ms ELSE 0 END), 0) AS elapsed`;

interface SpendRow extends Record<string, unknown> {
  usd: number | null;
  unpriced: number | null;
  tokens: number | null;
  steps: number | null;
  elapsed: number | null;
}

const whole = (value: number | null | undefined): number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;

const summary = (row: SpendRow | undefined): SpendSummary => ({
  usd: typeof row?.usd === "number" && Number.isFinite(row.usd) && row.usd >= 0 ? row.usd : 0,
  unpricedSteps: whole(row?.unpriced),
  tokens: whole(row?.tokens),
  steps: whole(row?.steps),
  elapsedMs: whole(row?.elapsed),
});

/** The spend of every ledger row of one day. */
export const daySpend = (store: QueryStore, day: string): SpendSummary =>
  summary(store.query<SpendRow>(`SELECT ${SPEND} FROM usage_ledger WHERE day = ?`, day)[0]);

/** The runs with the latest days, then the latest rows, each with its spend. */
export const latestRunSpends = (store: QueryStore, limit: number): (SpendSummary & { runId: string })[] =>
  store
    .query<SpendRow & { run_id: string }>(
      `SELECT run_id, ${SPEND} FROM usage_ledger GROUP BY run_id
       ORDER BY MAX(day) DESC, MAX(rowid) DESC LIMIT ?`,
      limit,
    )
    .map((row) => ({ runId: row.run_id, ...summary(row) }));

/** The stored cap of one scope, as set (either unit may be null), or null with no row. */
export function budgetCap(
  store: QueryStore,
  scope: string,
): { capUsd: number | null; capTokens: number | null } | null {
  const row = store.query<{ cap_usd: number | null; cap_tokens: number | null }>(
    "SELECT cap_usd, cap_tokens FROM budget WHERE scope = ?",
    scope,
  )[0];
  return row ? { capUsd: row.cap_usd, capTokens: row.cap_tokens } : null;
}

/** Everything a goal's runs used: their work item's goal, or else that of its root. */
export interface GoalUsage {
  readonly tokensIn: number;
  readonly tokensOut: number;
  /** Null when any row has no price. */
  readonly usd: number | null;
}

export function goalUsage(store: QueryStore, goalId: string): GoalUsage {
  const [row] = store.query<{ tokens_in: unknown; tokens_out: unknown; usd: unknown; unpriced: unknown }>(
    `SELECT COALESCE(SUM(u.tokens_in), 0) AS tokens_in, COALESCE(SUM(u.tokens_out), 0) AS tokens_out,
       ROUND(COALESCE(SUM(u.cost_usd), 0), 6) AS usd, COUNT(*) - COUNT(u.cost_usd) AS unpriced
     FROM usage_ledger u JOIN run ON run.id = u.run_id ${WORK_ITEM_AND_ROOT}
     WHERE ${GOAL_OF_WORK_ITEM} = ?`,
    goalId,
  );
  const unpriced = typeof row?.unpriced === "number" && row.unpriced > 0;
  return { tokensIn: asSum(row?.tokens_in), tokensOut: asSum(row?.tokens_out), usd: unpriced ? null : asSum(row?.usd) };
}
