/*
 * Checks the cost schemas through tables of cases: each row holds a label, a message and the
 * expected verdict, `true` or "invalid". The first table covers commands, the second durable and
 * ephemeral events. Rows start from one valid sample and change a single thing where they can, so
 * a failure points at one rule.
 */
import { TS, cmd, commandCases, durable, ephemeral, eventCases } from "./case-table.test-helper.js";
import type { RunSpend, Spend, UsageRecordedPayload } from "./costs.js";

/**
 * Overrides are spread last and so win over the defaults. Passing `undefined` replaces a default,
 * which is how a row stands for an absent field.
 */
const cap = (over: Record<string, unknown>) =>
  cmd("budget.set", { scope: "global", capUsd: 5, capTokens: null, ...over });

// The limit is inclusive: 100,000 equals `MAX_COST_USD` and passes, while 100,000.5 exceeds it.
// Null and absent differ as well: null removes a cap, but leaving `capUsd` out is refused. A null
// third argument to `cmd` sends no key, which `usage.query` allows and `budget.set` does not.
commandCases("cost commands", [
  ["usage query without a key", cmd("usage.query", {}, null), true],
  ["a daily cap", cap({}), true],
  ["a cap of exactly 100,000 dollars", cap({ capUsd: 100_000 }), true],
  ["a cap of 100,000.5 dollars", cap({ capUsd: 100_000.5 }), "invalid"],
  ["a negative cap", cap({ capUsd: -1 }), "invalid"],
  ["both caps null (clears the scope)", cap({ capUsd: null, capTokens: null }), true],
  ["capUsd absent", cap({ capUsd: undefined }), "invalid"],
  ["a token cap with a fraction", cap({ capTokens: 1.5 }), "invalid"],
  ["the per-run scope", cap({ scope: "run" }), true],
  ["a goal's scope", cap({ scope: "goal:g-1" }), true],
  ['"goal:" with nothing after it', cap({ scope: "goal:" }), "invalid"],
  ["an unknown scope", cap({ scope: "weekly" }), "invalid"],
  ["without a key", cmd("budget.set", { scope: "run", capUsd: 1, capTokens: null }, null), "invalid"],
]);

/**
 * The type annotation makes the compiler flag this sample when the schema changes, before any row
 * runs.
 */
const recorded: UsageRecordedPayload = {
  runId: "r1",
  step: 0,
  modelRef: "openai/gpt-4o",
  usage: { inputTokens: 1200, outputTokens: 300 },
  costUsd: 0.006,
  elapsedMs: 2100,
  day: "2026-03-04",
};
const spend: Spend = { usd: 0.5, unpricedSteps: 1, tokens: 12_000, steps: 4, elapsedMs: 9000 };
/**
 * Reuses the fields of `spend`, so the two differ by `runId` alone; the "a run without its id" row
 * relies on that by passing `spend` in its place.
 */
const runSpend: RunSpend = { runId: "r1", ...spend };
/**
 * Both cap scopes appear as keys even when one has no cap: here a run is capped at 1 dollar and
 * `global` is null.
 */
const updated = {
  commandId: "c1",
  day: "2026-03-04",
  today: spend,
  caps: { run: { capUsd: 1, capTokens: null }, global: null },
  runs: [runSpend],
};

// A recorded cost of 0 and one of null both pass but mean different things: free against unpriced.
// Single costs and caps stop at 100,000 dollars, whereas a spend total has no maximum, so 1e12
// passes and only a negative is refused. The 33 runs go one past the array's limit of 32.
eventCases("cost events", [
  ["usage recorded", durable("usage.recorded", recorded), true],
  ["a step without a price", durable("usage.recorded", { ...recorded, costUsd: null }), true],
  ["a priced step that cost nothing", durable("usage.recorded", { ...recorded, costUsd: 0 }), true],
  ["costUsd absent", durable("usage.recorded", { ...recorded, costUsd: undefined }), "invalid"],
  ["nothing reported", durable("usage.recorded", { ...recorded, usage: {} }), true],
  [
    "a usage field the record does not know",
    durable("usage.recorded", { ...recorded, usage: { totalTokens: 3 } }),
    "invalid",
  ],
  ["a model reference is any text of 3 characters", durable("usage.recorded", { ...recorded, modelRef: "a b" }), true],
  ["a model reference of 2 characters", durable("usage.recorded", { ...recorded, modelRef: "ab" }), "invalid"],
  ["a search step out of the model's range", durable("usage.recorded", { ...recorded, step: 1_000_000 }), true],
  ["a day of month 13", durable("usage.recorded", { ...recorded, day: "2026-13-01" }), "invalid"],
  ["cap stored", durable("budget.set", { scope: "goal:g1", capUsd: 20, capTokens: null }), true],
  ["cap stored above the limit", durable("budget.set", { scope: "run", capUsd: 100_001, capTokens: null }), "invalid"],
  ["half spent", durable("budget.warning", { scope: "global", runId: "r1", day: "2026-03-04", reason: "p50" }), true],
  [
    "no price under a dollar cap",
    durable("budget.warning", { scope: "run", runId: "r1", day: "2026-03-04", reason: "unpriced" }),
    true,
  ],
  [
    "an unknown threshold",
    durable("budget.warning", { scope: "run", runId: "r1", day: "2026-03-04", reason: "p90" }),
    "invalid",
  ],
  ["cap reached", durable("budget.exhausted", { scope: "run", runId: "r1", day: "2026-03-04", unit: "tokens" }), true],
  [
    "cap reached in steps",
    durable("budget.exhausted", { scope: "run", runId: "r1", day: "2026-03-04", unit: "steps" }),
    "invalid",
  ],
  ["usage", ephemeral("usage.updated", updated), true],
  [
    "usage with no caps and no runs",
    ephemeral("usage.updated", { ...updated, caps: { run: null, global: null }, runs: [] }),
    true,
  ],
  ["caps without the daily one", ephemeral("usage.updated", { ...updated, caps: { run: null } }), "invalid"],
  ["a spend of any size", ephemeral("usage.updated", { ...updated, today: { ...spend, usd: 1e12 } }), true],
  ["a negative spend", ephemeral("usage.updated", { ...updated, today: { ...spend, usd: -0.01 } }), "invalid"],
  ["33 runs", ephemeral("usage.updated", { ...updated, runs: Array(33).fill(runSpend) }), "invalid"],
  ["a run without its id", ephemeral("usage.updated", { ...updated, runs: [spend] }), "invalid"],
  ["a stored timestamp in place of the day", ephemeral("usage.updated", { ...updated, day: TS }), "invalid"],
]);
