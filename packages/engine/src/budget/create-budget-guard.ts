import type { BudgetScope, DurablePayload, Usage } from "@tovin/protocol";
import type { Cost } from "@tovin/providers";
import {
  noticePeriod,
  capsOf,
  noticesGiven,
  runGoal,
  spentByRun,
  spentOnDay,
  spentOnGoal,
  type QueryStore,
  type ScopeCap,
  type Spent,
} from "@tovin/store";
import type { BudgetAppend, BudgetGuard, BudgetStepMeta } from "./budget-guard.js";
import { localDay as defaultLocalDay } from "./local-day.js";

export interface BudgetGuardOptions {
  readonly store: QueryStore;
  readonly runId: string;
  /** Recorded in "usage.recorded". */
  readonly modelRef: string;
  /** The step's cost; "unknown" is an unpriced step, never a free one. */
  readonly cost: (usage: Usage) => Cost;
  readonly now: () => Date;
  /** The local calendar day "YYYY-MM-DD" of a time; default the process's time zone. */
  readonly localDay?: (time: Date) => string;
  /** A dollar cap of this run's own (a routine's); the lower of it and the person's run cap holds. */
  readonly runCapUsd?: number | null;
}

type Unit = DurablePayload<"budget.exhausted">["unit"];
type WarningReason = DurablePayload<"budget.warning">["reason"];

const P50 = 0.5;
const P80 = 0.8;

/** The unit whose cap the spent sums have reached, dollars first. */
function reachedUnit(cap: ScopeCap, spent: Spent): Unit | undefined {
  // A dollar cap of 0 is never reached by free steps.
  if (cap.capUsd !== null && spent.usd > 0 && spent.usd >= cap.capUsd) return "usd";
  if (cap.capTokens !== null && spent.tokens >= cap.capTokens) return "tokens";
  return undefined;
}

function share(cap: ScopeCap, spent: Spent): number {
  let most = 0;
  if (cap.capUsd !== null && cap.capUsd > 0) most = Math.max(most, spent.usd / cap.capUsd);
  if (cap.capTokens !== null && cap.capTokens > 0) most = Math.max(most, spent.tokens / cap.capTokens);
  return most;
}

const wholeMs = (ms: number) => (Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0);

/** The person's caps with the run's own dollar cap folded into the run scope. */
function withRunCap(caps: ScopeCap[], runCapUsd: number | null | undefined): ScopeCap[] {
  if (typeof runCapUsd !== "number") return caps;
  const run = caps.find((cap) => cap.scope === "run");
  if (!run) return [{ scope: "run", capUsd: runCapUsd, capTokens: null }, ...caps];
  const capUsd = run.capUsd === null ? runCapUsd : Math.min(run.capUsd, runCapUsd);
  return caps.map((cap) => (cap === run ? { ...run, capUsd } : cap));
}

/**
 * The budget guard of one run: caps per run, per local day and per goal per local month.
 * It keeps nothing between calls; caps, sums and notices are read from the store each time.
 */
export function createBudgetGuard(options: BudgetGuardOptions): Required<BudgetGuard> {
  const { store, runId } = options;
  const toDay = options.localDay ?? defaultLocalDay;

  /** The capped scopes in checking order, each with what it has spent in its period. */
  function scopes(day: string): Array<{ cap: ScopeCap; spent: () => Spent }> {
    const goalId = runGoal(store, runId);
    const goalScope: BudgetScope | undefined = goalId === undefined ? undefined : `goal:${goalId}`;
    const names: BudgetScope[] = goalScope === undefined ? ["run", "global"] : ["run", "global", goalScope];
    return withRunCap(capsOf(store, names), options.runCapUsd).map((cap) => ({
      cap,
      spent: () =>
        cap.scope === "run"
          ? spentByRun(store, runId)
          : cap.scope === "global"
            ? spentOnDay(store, day)
            : spentOnGoal(store, goalId ?? "", day.slice(0, 7)),
    }));
  }

  /** Posts each notice once per scope, period and key; without `append` nothing is posted. */
  function notices(scope: BudgetScope, day: string, append: BudgetAppend | undefined) {
    const given = append ? noticesGiven(store, scope, noticePeriod(scope, runId, day)) : new Set<string>();
    return {
      warn(reason: WarningReason): void {
        if (!append || given.has(reason)) return;
        append({ type: "budget.warning", payload: { scope, runId, day, reason } });
        given.add(reason);
      },
      exhaust(unit: Unit): void {
        const key = `exhausted:${unit}`;
        if (!append || given.has(key)) return;
        append({ type: "budget.exhausted", payload: { scope, runId, day, unit } });
        given.add(key);
      },
    };
  }

  return {
    check(usage: Usage, meta?: BudgetStepMeta, append?: BudgetAppend): "ok" | "hit" {
      const day = toDay(options.now());
      const cost = options.cost(usage);
      const unpriced = cost === "unknown";
      if (meta && append) {
        // Stored before the scopes are read, so the sums below include this step.
        append({
          type: "usage.recorded",
          payload: {
            runId,
            step: meta.step,
            modelRef: options.modelRef,
            usage,
            costUsd: unpriced ? null : cost.usd,
            elapsedMs: wholeMs(meta.elapsedMs),
            day,
          },
        });
      }
      const unmeasured = usage.inputTokens === undefined && usage.outputTokens === undefined;
      if (unmeasured && meta?.cancelled === true) return "ok";
      let answer: "ok" | "hit" = "ok";
      for (const { cap, spent } of scopes(day)) {
        const post = notices(cap.scope, day, append);
        const dollarCap = cap.capUsd !== null;
        if (dollarCap && unpriced) post.warn("unpriced");
        const sums = spent();
        // An unmeasured step, or an unpriced one under dollars alone, counts as reaching the cap.
        const unit =
          unmeasured || (dollarCap && cap.capTokens === null && unpriced)
            ? dollarCap
              ? "usd"
              : "tokens"
            : reachedUnit(cap, sums);
        if (unit !== undefined) {
          answer = "hit";
          post.exhaust(unit);
          continue;
        }
        const part = share(cap, sums);
        if (part >= P50) post.warn("p50");
        if (part >= P80) post.warn("p80");
      }
      return answer;
    },

    allows(append?: BudgetAppend): boolean {
      const day = toDay(options.now());
      let allowed = true;
      for (const { cap, spent } of scopes(day)) {
        const unit = reachedUnit(cap, spent());
        if (unit === undefined) continue;
        allowed = false;
        notices(cap.scope, day, append).exhaust(unit);
      }
      return allowed;
    },
  };
}
