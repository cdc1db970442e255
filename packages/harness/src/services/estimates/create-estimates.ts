import type { Command, RoutineEstimatedPayload, RoutineEstimateItem, Usage } from "@tovin/protocol";
import type { Cost } from "@tovin/providers";
import { DAY_MS, type Calendar } from "@tovin/scheduler";
import { enabledGoalRoutines, goalSpendSince, historyOf, latestRunOnThread, type QueryStore } from "@tovin/store";
import { errorName, type Logger } from "@tovin/log";
import type { Reply } from "../../host/connections/listen.js";
import { answerEvent } from "../../host/wiring/answer-command.js";
import { routinesFromPlan, storedProposals } from "../runner/routines-from-plan.js";
import { ESTIMATES_LOG, MAX_ESTIMATE_ITEMS, MONTH_DAYS, UNKNOWN_MODEL } from "./constants.js";
import { estimateRoutine } from "./estimate-routine.js";

export interface EstimatesDeps {
  readonly store: QueryStore;
  /** The cost of a usage on a model; "unknown" where there is no price or no such account. */
  readonly price: (modelRef: string, usage: Usage) => Cost;
  readonly now: () => Date;
  readonly calendar: Calendar;
  readonly log: Logger;
}

export interface EstimateOptions {
  /** Every routine estimated as if it had no history. */
  readonly defaults?: boolean;
}

/** A goal's estimate: its routines a month, their total, and what the goal cost this local month. */
export type Estimate = Omit<RoutineEstimatedPayload, "commandId" | "goalId">;

export interface Estimates {
  estimate(goalId: string, options?: EstimateOptions): Estimate;
  /** Answers one "routine.estimate" with one "routine.estimated"; never throws. */
  handle(command: Command<"routine.estimate">, reply: Reply): void;
}

const FAILED: Estimate = Object.freeze({ items: [], totalUsd: null, actualMonthUsd: null });

const two = (n: number) => String(n).padStart(2, "0");

/** The sum of the items' dollars; null when any has no price. */
function totalOf(items: readonly RoutineEstimateItem[]): number | null {
  let total = 0;
  for (const item of items) {
    if (item.monthlyUsd === null) return null;
    total += item.monthlyUsd;
  }
  return total;
}

/**
 * What a goal's routines will cost a month: its enabled routines on their own models and
 * history, or, while it has none, the routines its plan proposes on the model it was planned with.
 */
export function createEstimates(deps: EstimatesDeps): Estimates {
  const { store, price, calendar, log } = deps;

  function items(goalId: string, now: number, defaults: boolean): RoutineEstimateItem[] {
    const routines = enabledGoalRoutines(store, goalId);
    if (routines.length > 0) {
      const since = new Date(now - MONTH_DAYS * DAY_MS).toISOString();
      return routines.map((routine) =>
        estimateRoutine(
          routine,
          (usage) => price(routine.modelRef, usage),
          defaults ? undefined : historyOf(store, routine.id, since),
        ),
      );
    }
    const extras = storedProposals(store, goalId);
    if (!extras) return [];
    const modelRef = latestRunOnThread(store, `goal-${goalId}`)?.modelRef;
    const model = typeof modelRef === "string" ? modelRef : UNKNOWN_MODEL;
    return routinesFromPlan(goalId, extras, model).map((input) =>
      estimateRoutine(input, (usage) => price(model, usage)),
    );
  }

  function estimate(goalId: string, options: EstimateOptions = {}): Estimate {
    const now = deps.now().getTime();
    const all = items(goalId, now, options.defaults === true);
    const { year, month } = calendar.parts(now);
    const monthStart = `${String(year).padStart(4, "0")}-${two(month)}-01`;
    return {
      // The total still covers the routines past the answer's limit.
      items: all.slice(0, MAX_ESTIMATE_ITEMS),
      totalUsd: totalOf(all),
      actualMonthUsd: goalSpendSince(store, goalId, monthStart),
    };
  }

  return {
    estimate,
    handle(command, reply) {
      const { goalId } = command.payload;
      let answer: Estimate;
      try {
        answer = estimate(goalId);
      } catch (error) {
        log.warn(ESTIMATES_LOG.failed(errorName(error)));
        answer = FAILED;
      }
      try {
        reply(answerEvent("routine.estimated", command.id, { goalId, ...answer }, deps.now));
      } catch (error) {
        log.warn(ESTIMATES_LOG.answerFailed(errorName(error)));
      }
    },
  };
}
