import type { EngineTool } from "@tovin/engine";
import type { PlanExtras, PlanItemInput, Usage } from "@tovin/protocol";
import type { ModelPort } from "@tovin/providers";
import {
  goalsWithStatus,
  latestRunOnThread,
  loadGoal,
  questionsAsked,
  runCalled,
  runRow,
  type QueryStore,
} from "@tovin/store";
import { errorName, type Logger } from "@tovin/log";
import type { RunEndInfo, SendOutcome, ThreadProfile } from "../chat/chat-types.js";
import { GOAL_THREAD_PREFIX, goalThread } from "../goals/constants.js";
import type { GoalAnswer } from "../goals/goal-commands.js";
import { goalLines } from "../goals/goal-state.js";
import {
  INTAKE_INSTRUCTIONS,
  INTAKE_LOG,
  INTAKE_NOTICE,
  kickoff,
  PLAN_TIMEOUT_MS,
  QUESTION_LIMIT,
  QUESTION_LIMIT_TEXT,
} from "./constants.js";
import { planGoal } from "./plan-goal.js";
import { intakeTranscript } from "./transcript.js";

export interface IntakeDeps {
  readonly store: QueryStore;
  /** The harness's tool list, from which `ask_user` and `done` are taken. */
  readonly tools: readonly EngineTool[];
  readonly sendTo: (threadId: string, text: string, modelRef: string) => SendOutcome;
  readonly portFor: (modelRef: string) => Promise<ModelPort | undefined>;
  /** How many Stop alls have happened. */
  readonly stops: () => number;
  /** The current Stop all's signal. */
  readonly stopSignal?: () => AbortSignal;
  readonly setPlan: (goalId: string, items: PlanItemInput[], extras: PlanExtras, fromVersion: number) => GoalAnswer;
  /** Records one planning's usages, one step each, after the run's earlier planning steps. */
  readonly recordUsage: (runId: string, modelRef: string, usage: readonly Usage[]) => void;
  /** False when a cap of the run, the day or the goal's month is already reached. */
  readonly allowsSpend: (runId: string, modelRef: string) => boolean;
  /** Tells the person on the goal's plan card. */
  readonly note: (goalId: string, text: string) => void;
  readonly log: Logger;
  /** The planning call's time limit; default 120 s. */
  readonly timeoutMs?: number;
}

export interface Intake {
  /** The goal thread's profile while its goal is in intake. */
  profileFor(threadId: string): ThreadProfile | undefined;
  /** Starts intake on the goal's thread. */
  start(goalId: string, modelRef: string): void;
  onRunEnd(info: RunEndInfo): void;
  /** Plans again what a quit or a crash cut short. */
  recoverAtStart(): void;
  /** Plans the goal from the run's conversation unless it is being planned already; nobody waits for it. */
  planFor(goalId: string, threadId: string, runId: string, modelRef: string): void;
  /** Settles once every planning under way has ended. */
  idle(): Promise<void>;
}

const goalOf = (threadId: string): string | undefined =>
  threadId.startsWith(GOAL_THREAD_PREFIX) ? threadId.slice(GOAL_THREAD_PREFIX.length) : undefined;

/** `ask_user` that refuses a fourth question on the run's thread, counted over all its runs. */
function limitedAsk(store: QueryStore, askUser: EngineTool): EngineTool {
  return {
    ...askUser,
    async execute(input, context) {
      const threadId = runRow(store, context.runId)?.threadId;
      if (threadId && questionsAsked(store, threadId) >= QUESTION_LIMIT) {
        return { output: { type: "text", text: QUESTION_LIMIT_TEXT }, isError: true };
      }
      return askUser.execute(input, context);
    },
  };
}

/**
 * Goal intake: the Chief asks the person a few questions on the goal's thread and
 * calls `done`; then code plans from that conversation with one structured-output
 * call and sets the plan through the goal commands.
 */
export function createIntake(deps: IntakeDeps): Intake {
  const { store, log } = deps;
  const tools = deps.tools
    .filter((tool) => tool.spec.name === "ask_user" || tool.spec.name === "done")
    .map((tool) => (tool.spec.name === "ask_user" ? limitedAsk(store, tool) : tool));
  const planning = new Map<string, Promise<void>>();

  async function plan(goalId: string, threadId: string, runId: string, modelRef: string): Promise<void> {
    const stops = deps.stops();
    const loaded = loadGoal(store, goalId);
    if (!loaded || loaded.goal.status !== "intake") return;
    const note = (text: string) => deps.note(goalId, text);
    if (!deps.allowsSpend(runId, modelRef)) return note(INTAKE_NOTICE.budget);
    const port = await deps.portFor(modelRef);
    if (!port) return note(INTAKE_NOTICE.noPort);
    if (deps.stops() !== stops) return;

    const timeout = AbortSignal.timeout(deps.timeoutMs ?? PLAN_TIMEOUT_MS);
    const stop = deps.stopSignal?.();
    const signal = stop ? AbortSignal.any([timeout, stop]) : timeout;
    const result = await planGoal(port, loaded.goal, intakeTranscript(store, threadId), signal);
    if (result.usage.length > 0) deps.recordUsage(runId, modelRef, result.usage);
    if (!result.ok) return note(result.reason === "unsupported" ? INTAKE_NOTICE.unsupported : INTAKE_NOTICE.failed);
    if (deps.stops() !== stops) return note(INTAKE_NOTICE.stopped);

    // The version planning began from: a person's change meanwhile wins over this plan.
    const answer = deps.setPlan(goalId, result.items, result.extras, loaded.goal.planVersion);
    if (answer.error !== null) log.warn(INTAKE_LOG.planNotSet(answer.error));
  }

  function planFor(goalId: string, threadId: string, runId: string, modelRef: string): void {
    if (planning.has(goalId)) return;
    const running = plan(goalId, threadId, runId, modelRef)
      .catch((error: unknown) => log.warn(INTAKE_LOG.planningFailed(errorName(error))))
      .finally(() => planning.delete(goalId));
    planning.set(goalId, running);
  }

  return {
    profileFor(threadId) {
      const goalId = goalOf(threadId);
      const goal = goalId === undefined ? undefined : loadGoal(store, goalId)?.goal;
      if (!goal || goal.status !== "intake") return undefined;
      return {
        goalId: goal.id,
        instructions: [INTAKE_INSTRUCTIONS, "", ...goalLines(goal)].join("\n"),
        tools,
      };
    },

    start(goalId, modelRef) {
      const goal = loadGoal(store, goalId)?.goal;
      if (!goal) return;
      if (deps.sendTo(goalThread(goalId), kickoff(goal.title), modelRef) !== "done") {
        deps.note(goalId, INTAKE_NOTICE.notStarted);
      }
    },

    onRunEnd(info) {
      const goalId = goalOf(info.threadId);
      if (goalId === undefined || info.outcome.status !== "completed") return;
      // A run that answered plainly, without done, leaves the goal in intake.
      if (!runCalled(store, info.runId, "done")) return;
      planFor(goalId, info.threadId, info.runId, info.modelRef);
    },

    recoverAtStart() {
      for (const goalId of goalsWithStatus(store, "intake")) {
        const threadId = goalThread(goalId);
        const latest = latestRunOnThread(store, threadId);
        if (latest?.status === "completed" && runCalled(store, latest.id, "done")) {
          planFor(goalId, threadId, latest.id, latest.modelRef);
        }
      }
    },

    planFor,

    async idle() {
      while (planning.size > 0) await Promise.all(planning.values());
    },
  };
}
