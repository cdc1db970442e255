/*
 * Turns spend events into rows: applySpend switches on the event type and runs prepared statements
 * on the usage ledger, the budgets and the notices given. Usage and notice rows that already exist
 * are left alone, while a budget event overwrites the scope's caps and then deletes its notices.
 * Events of other types change nothing.
 */
import type { Database } from "better-sqlite3";
import type { DurableEvent } from "@tovin/protocol";
import { preparedFor } from "./projection.js";

/**
 * OR IGNORE turns an insert that would break a uniqueness constraint into a silent no-op, so the
 * first row stands. The budget upsert instead replaces both caps, even with null.
 */
const statements = preparedFor({
  usage: `INSERT OR IGNORE INTO usage_ledger
    (run_id, step, day, model_ref, tokens_in, tokens_out, tokens_cached, cost_usd, elapsed_ms)
    VALUES (@runId, @step, @day, @modelRef, @tokensIn, @tokensOut, @tokensCached, @costUsd, @elapsedMs)`,
  setBudget: `INSERT INTO budget (scope, cap_usd, cap_tokens) VALUES (?, ?, ?)
    ON CONFLICT (scope) DO UPDATE SET cap_usd = excluded.cap_usd, cap_tokens = excluded.cap_tokens`,
  clearNotices: "DELETE FROM budget_notice WHERE scope = ?",
  notice: "INSERT OR IGNORE INTO budget_notice (scope, period, reason) VALUES (?, ?, ?)",
});

/** The period a scope's notices count in: the run, the local day, or a goal's local month. */
export function noticePeriod(scope: string, runId: string, day: string): string {
  if (scope === "run") return runId;
  if (scope === "global") return day;
  // The first seven characters are the month: "2026-03-01" gives "2026-03", the same cut
  // spentOnGoal makes in SQL.
  return day.slice(0, 7);
}

/** The usage ledger, the caps and the notices given once per scope and period. */
export function applySpend(db: Database, event: DurableEvent): void {
  switch (event.type) {
    case "usage.recorded": {
      const { runId, step, day, modelRef, usage, costUsd, elapsedMs } = event.payload;
      // Missing token counts become 0, but a null costUsd is stored as null, so that the reads can
      // count the row as unpriced.
      statements(db).usage.run({
        runId,
        step,
        day,
        modelRef,
        tokensIn: usage.inputTokens ?? 0,
        tokensOut: usage.outputTokens ?? 0,
        tokensCached: usage.cacheReadTokens ?? 0,
        costUsd,
        elapsedMs,
      });
      return;
    }
    case "budget.set": {
      const { scope, capUsd, capTokens } = event.payload;
      statements(db).setBudget.run(scope, capUsd, capTokens);
      // A new cap starts the scope's notices again.
      statements(db).clearNotices.run(scope);
      return;
    }
    case "budget.warning": {
      const { scope, runId, day, reason } = event.payload;
      statements(db).notice.run(scope, noticePeriod(scope, runId, day), reason);
      return;
    }
    case "budget.exhausted": {
      const { scope, runId, day, unit } = event.payload;
      // The prefix keeps exhaustion apart from the warning reasons in the same column.
      statements(db).notice.run(scope, noticePeriod(scope, runId, day), `exhausted:${unit}`);
      return;
    }
    default:
      return;
  }
}
