import { SEEDED_GOALS, type SeededGoal } from "@tovin/evals";
import type { Command, CommandPayload, EphemeralEvent, EphemeralPayload, GoalCommandType } from "@tovin/protocol";
import {
  goalSavedPaths,
  goalStatus,
  goalUsage,
  latestRunOnThread,
  loadGoal,
  planExtras,
  threadCallCount,
  type QueryStore,
} from "@tovin/store";
import { goalEnvelope } from "../goals/goal-envelope.js";
import { approvable } from "./approvable.js";
import {
  AFTER_WORK_ANSWER_MS,
  ANSWERS,
  EVAL_TIMEOUT_MS,
  MAX_INTAKE_ANSWERS,
  MAX_WORK_ANSWERS,
  POLL_MS,
  REASONS,
} from "./constants.js";
import type { EvalResult } from "./eval-result.js";

export interface EvalDeps {
  readonly store: QueryStore;
  /** The goal commands, each answered synchronously with one "goal.result". */
  readonly goals: (command: Command<GoalCommandType>, reply: (event: EphemeralEvent) => void) => void;
  /** The chat service's send to a thread: "done" once the text is queued. */
  readonly answer: (threadId: string, text: string, modelRef: string) => string;
  readonly modelRef: string;
  /** Also run each approvable plan's goal work. */
  readonly work?: boolean;
  readonly seeds?: readonly SeededGoal[];
  readonly now: () => Date;
  readonly sleep: (ms: number) => Promise<void>;
  readonly timeoutMs?: number;
}

type GoalAnswer = EphemeralPayload<"goal.result">;

/** What a seed whose goal could not be created gives. */
const notCreated = (seed: SeededGoal): EvalResult => ({
  key: seed.key,
  who: seed.who,
  title: seed.title,
  status: "error",
  questions: 0,
  milestones: [],
  monthlyBudgetUsd: null,
  tokens: 0,
  costUsd: null,
  seconds: 0,
  approvable: false,
  reasons: [REASONS.notCreated],
  artifacts: null,
});

function budgetOf(extras: unknown): number | null {
  const budget = (extras as { monthlyBudgetUsd?: unknown } | undefined)?.monthlyBudgetUsd;
  return typeof budget === "number" && Number.isFinite(budget) ? budget : null;
}

/**
 * Creates and plans each seed's goal through the goal commands with one model, answering the
 * planner's questions from the seed as its person would, and checks each plan by code; with
 * `work`, also runs each approvable plan's goal work and counts the files it saved.
 */
export async function evalGoals(deps: EvalDeps): Promise<EvalResult[]> {
  const { store, modelRef, now, sleep } = deps;
  const timeoutMs = deps.timeoutMs ?? EVAL_TIMEOUT_MS;
  let sent = 0;

  /** One goal command in its envelope; its answer, or undefined when none came. */
  function send<T extends GoalCommandType>(type: T, payload: CommandPayload<T>): GoalAnswer | undefined {
    sent += 1;
    const command = goalEnvelope("eval", sent, now(), type, payload);
    let answer: GoalAnswer | undefined;
    deps.goals(command, (event) => {
      if (event.type === "goal.result") answer = event.payload as GoalAnswer;
    });
    return answer;
  }

  const since = (start: number) => now().getTime() - start;

  /** Waits while the goal is in intake, answering the Chief's questions; the reason it stopped early, if any. */
  async function intake(seed: SeededGoal, goalId: string, start: number): Promise<string | undefined> {
    const thread = `goal-${goalId}`;
    let given = 0;
    while (since(start) < timeoutMs) {
      if (goalStatus(store, goalId) !== "intake") return undefined;
      const run = latestRunOnThread(store, thread);
      if (run?.status === "failed") return REASONS.chiefFailed;
      if (run?.status === "completed" && threadCallCount(store, thread, "done") === 0) return REASONS.noDone;
      if (
        run?.status === "paused" &&
        run.stopReason === "needs_input" &&
        given < MAX_INTAKE_ANSWERS &&
        threadCallCount(store, thread, "ask_user") > given
      ) {
        // A text the thread did not take (busy, say) is sent again at the next look.
        if (deps.answer(thread, seed.answers[given] ?? ANSWERS.noMore, modelRef) === "done") given += 1;
      }
      await sleep(POLL_MS);
    }
    return goalStatus(store, goalId) === "intake" ? REASONS.timedOut : undefined;
  }

  /** Approves the plan and runs the goal work until it ends; the files it saved and why it fell short. */
  async function work(goalId: string, start: number): Promise<{ artifacts: number; reason?: string }> {
    const planVersion = loadGoal(store, goalId)?.goal.planVersion ?? 0;
    send("goal.plan.approve", { goalId, planVersion });
    const started = send("goal.work", { goalId, modelRef });
    if (!started || started.error !== null) return { artifacts: 0, reason: REASONS.workNotStarted };
    const thread = `work-${goalId}`;
    let answers = 0;
    let reason: string | undefined = REASONS.workTimedOut;
    while (since(start) < 2 * timeoutMs) {
      const run = latestRunOnThread(store, thread);
      if (run?.status === "completed") {
        reason = goalSavedPaths(store, goalId) === 0 ? REASONS.noFile : undefined;
        break;
      }
      if (run?.status === "failed") {
        reason = REASONS.workFailed;
        break;
      }
      if (run?.status === "paused" && run.stopReason === "needs_input") {
        if (answers >= MAX_WORK_ANSWERS) {
          reason = REASONS.keptAsking;
          break;
        }
        if (deps.answer(thread, ANSWERS.work, modelRef) === "done") {
          answers += 1;
          await sleep(AFTER_WORK_ANSWER_MS);
        }
      } else if (run?.status === "paused") {
        reason = REASONS.workPaused(run.stopReason ?? "unknown");
        break;
      }
      await sleep(POLL_MS);
    }
    return { artifacts: goalSavedPaths(store, goalId), ...(reason !== undefined ? { reason } : {}) };
  }

  async function one(seed: SeededGoal): Promise<EvalResult> {
    const start = now().getTime();
    const created = send("goal.create", { title: seed.title, outcome: seed.outcome, why: seed.why, deadline: null });
    const goalId = created?.goalId;
    if (typeof goalId !== "string") return notCreated(seed);
    send("goal.plan.request", { goalId, modelRef });

    const stopped = await intake(seed, goalId, start);
    const loaded = loadGoal(store, goalId);
    const status = loaded?.goal.status ?? "missing";
    const milestones = (loaded?.plan ?? [])
      .filter((item) => item.kind === "milestone")
      .map((item) => ({ title: item.title, acceptance: item.acceptance }));
    const monthlyBudgetUsd = budgetOf(planExtras(store, goalId));
    const questions = threadCallCount(store, `goal-${goalId}`, "ask_user");
    const check = approvable(status, milestones, monthlyBudgetUsd);

    const worked = deps.work === true && check.ok ? await work(goalId, start) : undefined;
    const spent = goalUsage(store, goalId);
    const first = stopped ?? worked?.reason;
    return {
      key: seed.key,
      who: seed.who,
      title: seed.title,
      status,
      questions,
      milestones,
      monthlyBudgetUsd,
      tokens: spent.tokensIn + spent.tokensOut,
      costUsd: spent.usd,
      seconds: Math.round(since(start) / 1000),
      approvable: check.ok,
      reasons: [...(first !== undefined ? [first] : []), ...check.reasons],
      artifacts: worked?.artifacts ?? null,
    };
  }

  const results: EvalResult[] = [];
  for (const seed of deps.seeds ?? SEEDED_GOALS) results.push(await one(seed));
  return results;
}
