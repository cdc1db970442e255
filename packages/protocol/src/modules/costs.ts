import { Type, type Static } from "@sinclair/typebox";
import { command, sideEffecting } from "../schema/define.js";
import { Usage } from "../schema/records.js";
import { BudgetScope, Closed, Count, Day, EmptyPayload, Enum, Id, Nullable } from "../schema/scalars.js";

export const MAX_COST_USD = 100_000;

export const CostUsd = Type.Number({ minimum: 0, maximum: MAX_COST_USD });
export type CostUsd = Static<typeof CostUsd>;

const capFields = { capUsd: Nullable(CostUsd), capTokens: Nullable(Count) };

/** A cap per unit; null means no cap of that unit. */
export const Cap = Type.Object(capFields, Closed);
export type Cap = Static<typeof Cap>;

const spendFields = {
  // No upper limit, so that any total fits; priced spend only.
  usd: Type.Number({ minimum: 0 }),
  // Steps without a price: their dollars are unknown, never counted as 0.
  unpricedSteps: Count,
  tokens: Count,
  steps: Count,
  elapsedMs: Count,
};

export const Spend = Type.Object(spendFields, Closed);
export type Spend = Static<typeof Spend>;

export const RunSpend = Type.Object({ runId: Id, ...spendFields }, Closed);
export type RunSpend = Static<typeof RunSpend>;

/** The command and the stored event share one shape: a scope and its two caps. */
export const BudgetSetPayload = Type.Object({ scope: BudgetScope, ...capFields }, Closed);
export type BudgetSetPayload = Static<typeof BudgetSetPayload>;

export const UsageUpdatedPayload = Type.Object(
  {
    commandId: Id,
    day: Day,
    today: Spend,
    caps: Type.Object({ run: Nullable(Cap), global: Nullable(Cap) }, Closed),
    runs: Type.Array(RunSpend, { maxItems: 32 }),
  },
  Closed,
);
export type UsageUpdatedPayload = Static<typeof UsageUpdatedPayload>;

export const UsageRecordedPayload = Type.Object(
  {
    runId: Id,
    step: Count,
    modelRef: Type.String({ minLength: 3, maxLength: 400 }),
    usage: Usage,
    // Null: the model has no price, shown as unknown and never as 0.
    costUsd: Nullable(CostUsd),
    elapsedMs: Count,
    day: Day,
  },
  Closed,
);
export type UsageRecordedPayload = Static<typeof UsageRecordedPayload>;

export const BudgetWarningPayload = Type.Object(
  { scope: BudgetScope, runId: Id, day: Day, reason: Enum(["p50", "p80", "unpriced"]) },
  Closed,
);
export type BudgetWarningPayload = Static<typeof BudgetWarningPayload>;

export const BudgetExhaustedPayload = Type.Object(
  { scope: BudgetScope, runId: Id, day: Day, unit: Enum(["usd", "tokens"]) },
  Closed,
);
export type BudgetExhaustedPayload = Static<typeof BudgetExhaustedPayload>;

export const costsCommands = {
  "usage.query": command(EmptyPayload),
  "budget.set": sideEffecting(BudgetSetPayload),
} as const;

export const costsDurableEvents = {
  "usage.recorded": UsageRecordedPayload,
  "budget.set": BudgetSetPayload,
  "budget.warning": BudgetWarningPayload,
  "budget.exhausted": BudgetExhaustedPayload,
} as const;

export const costsEphemeralEvents = {
  "usage.updated": UsageUpdatedPayload,
} as const;
