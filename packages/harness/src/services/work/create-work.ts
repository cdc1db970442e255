import type { BudgetGuard, EngineTool, RunStore, ToolRunResult } from "@tovin/engine";
import {
  chief,
  delegateTool as delegationMark,
  effectOf,
  loadProfile,
  operator,
  ProfileTool,
  readTool,
  researcher,
  writer,
  writeTool,
  type CrewProfile,
} from "@tovin/goals";
import type { Undo } from "@tovin/protocol";
import { failingPort, ProviderError, type ModelPort } from "@tovin/providers";
import { delegationCount, goalStatus, latestRunOnThread, runRow, type QueryStore } from "@tovin/store";
import { errorName, type Logger } from "@tovin/log";
import type { SendOutcome, SendToOptions, ThreadProfile } from "../chat/chat-types.js";
import type { WorkStart } from "../goals/goal-commands.js";
import { goalState } from "../goals/goal-state.js";
import { callKey } from "./call-key.js";
import { answerFromLog } from "./child-answer.js";
import {
  CHIEF_WORK_INSTRUCTIONS,
  CHILD_ROLES,
  DELEGATION_TEXT,
  goalOf,
  IDLE_INSTRUCTIONS,
  OPERATOR_IDLE,
  OPERATOR_PERSONA,
  operatorGoalOf,
  RESEARCHER_PERSONA,
  WORK_KICKOFF,
  WORK_LOG,
  WORK_NOTICE,
  workThread,
  WRITER_PERSONA,
  type ChildRole,
} from "./constants.js";
import { createLimiter } from "./create-limiter.js";
import { delegateOperator } from "./delegate-operator.js";
import { delegateTool, type ChildBase } from "./delegate-tool.js";
import { goalOfRun } from "./goal-of-run.js";

export interface WorkDeps {
  readonly store: QueryStore;
  /** Where child runs store their events. */
  readonly runStore: RunStore;
  /** The harness's tool list, from which `ask_user` and `done` are taken. */
  readonly tools: readonly EngineTool[];
  /** "web_search" and "web_fetch", the Researcher's. */
  readonly researchTools: readonly EngineTool[];
  /** The goal-folder file tools. */
  readonly fileTools: readonly EngineTool[];
  /** The Google tools the connected account allows, asked at every use; none when Google is not connected. */
  readonly googleTools: () => readonly EngineTool[];
  readonly sendTo: (threadId: string, text: string, modelRef: string, options?: SendToOptions) => SendOutcome;
  /** Whether a run goes on the thread, stored yet or not. */
  readonly threadBusy: (threadId: string) => boolean;
  readonly portFor: (modelRef: string) => Promise<ModelPort | undefined>;
  /** A listener called at every Stop all. */
  readonly onStop: (listener: () => void) => Undo;
  /** How many Stop alls have happened. */
  readonly stops: () => number;
  /** A budget guard for the run, priced for its model. */
  readonly budgetFor: (runId: string, modelRef: string) => BudgetGuard;
  readonly isLocal: (modelRef: string) => boolean;
  /** The context window the model is rated for, for fitting a child's transcript. */
  readonly contextOf?: (modelRef: string) => number | null;
  readonly newId: () => string;
  readonly now: () => Date;
  /** A goal notice to the pages. */
  readonly note: (goalId: string, text: string) => void;
  readonly log: Logger;
}

export interface Work {
  /** The work thread's and the Operator chat's profiles. */
  profileFor(threadId: string): ThreadProfile | undefined;
  /** "Work on it": starts the Chief on the goal's work thread. */
  start(goalId: string, modelRef: string): WorkStart;
  /** What a delegated child of the run is built on: its model, tier, port and a budget guard of its own. */
  childBase(childRunId: string, parentRunId: string): ChildBase;
  /** Settles once every start under way has sent its kickoff or given up. */
  idle(): Promise<void>;
}

/** The tools of the list with these names, in this order; a name not found is left out. */
function pick(list: readonly EngineTool[], names: readonly string[]): EngineTool[] {
  return names.flatMap((name) => list.filter((tool) => tool.spec.name === name).slice(0, 1));
}

const refused = (text: string): ToolRunResult => ({ output: { type: "text", text }, isError: true });

/**
 * Goal work: the Chief moves an active goal's next open milestone forward on its work
 * thread, handing research and writing to child runs and email and calendar to the
 * Operator's own chat. It holds the model ports the children run on.
 */
export function createWork(deps: WorkDeps): Work {
  const { store, log } = deps;
  const ports = new Map<string, ModelPort>();
  deps.onStop(() => ports.clear());
  // Hand-offs admitted in this process, by run and role; the log counts those of earlier ones.
  const admitted = new Map<string, number>();
  const starting = new Set<string>();
  const started = new Set<Promise<void>>();
  const limiter = createLimiter();
  const askAndDone = pick(deps.tools, ["ask_user", "done"]);

  function childBase(childRunId: string, parentRunId: string): ChildBase {
    const parent = runRow(store, parentRunId);
    const modelRef = parent?.modelRef ?? "";
    const tier = parent?.tier === "A" || parent?.tier === "B" ? parent.tier : "C";
    return {
      store: deps.runStore,
      model: ports.get(modelRef) ?? failingPort(new ProviderError("model_not_found")),
      tier,
      modelRef,
      local: deps.isLocal(modelRef),
      budget: deps.budgetFor(childRunId, modelRef),
      ctxEffective: deps.contextOf?.(modelRef) ?? null,
    };
  }

  const delegating = {
    store,
    childBase,
    limiter,
    newId: deps.newId,
    now: deps.now,
    log: (line: string) => log.warn(line),
  };

  /** A delegation the Chief may make only on an active goal, a few times a run, on a fresh port. */
  function guarded(role: ChildRole, profile: CrewProfile): EngineTool {
    const delegation = delegateTool(role, profile, delegating);
    const { maxHandoffs, handoffWord } = CHILD_ROLES[role];
    return {
      ...delegation,
      async execute(input, context) {
        const { runId, signal } = context;
        // A child that already answered this call is answered again from the log, and counts once.
        if (answerFromLog(store, role, runId, callKey(context.step, context.callId))) {
          return delegation.execute(input, context);
        }
        if (goalOfRun(store, runId)?.status !== "active") return refused(DELEGATION_TEXT.notActive);
        const key = `${runId}:${role}`;
        const used = Math.max(admitted.get(key) ?? 0, delegationCount(store, runId, role));
        if (used >= maxHandoffs) return refused(DELEGATION_TEXT.usedUp(maxHandoffs, handoffWord));
        admitted.set(key, used + 1);
        if (signal.aborted) return refused(DELEGATION_TEXT.stopped);
        // Fetched again each time: after a restart, a retry or a new key the child gets a fresh port.
        const modelRef = runRow(store, runId)?.modelRef ?? "";
        const stops = deps.stops();
        const port = await deps.portFor(modelRef);
        // A Stop all meanwhile emptied the cache; a port fetched before it is not kept.
        if (port && deps.stops() === stops) ports.set(modelRef, port);
        else ports.delete(modelRef);
        return delegation.execute(input, context);
      },
    };
  }

  const researcherProfile = researcher(
    RESEARCHER_PERSONA,
    pick(deps.researchTools, ["web_fetch", "web_search"]).map(readTool),
  );
  const writerProfile = writer(WRITER_PERSONA, [
    ...pick(deps.fileTools, ["file_list", "file_read"]).map(readTool),
    ...pick(deps.fileTools, ["file_write"]).map(writeTool),
  ]);
  const chiefProfile = chief(CHIEF_WORK_INSTRUCTIONS, [
    delegationMark(delegateOperator({ store, googleTools: deps.googleTools, sendTo: deps.sendTo })),
    delegationMark(guarded("researcher", researcherProfile)),
    delegationMark(guarded("writer", writerProfile)),
    ...pick(deps.fileTools, ["file_list", "file_read"]).map(readTool),
    ...askAndDone.map(readTool),
  ]);
  const chiefTools = chiefProfile.tools.map((checked) => checked.tool);

  /** The Operator as it stands now: every Google tool on an active goal, only the reading ones otherwise. */
  function operatorProfile(active: boolean): CrewProfile {
    const google = deps.googleTools().filter((tool) => active || effectOf(tool) === "read");
    const made = operator(OPERATOR_PERSONA, [
      ...google.map((tool) => ProfileTool.check(tool, effectOf(tool))),
      ...askAndDone.map(readTool),
    ]);
    return loadProfile(made);
  }

  function operatorChat(goalId: string): ThreadProfile | undefined {
    const status = goalStatus(store, goalId);
    if (status === undefined) return undefined;
    const active = status === "active";
    try {
      const profile = operatorProfile(active);
      return {
        goalId,
        instructions: active ? OPERATOR_PERSONA : OPERATOR_IDLE,
        tools: profile.tools.map((checked) => checked.tool),
        memory: false,
      };
    } catch (error) {
      log.warn(WORK_LOG.operatorRefused(errorName(error)));
      return { goalId, instructions: OPERATOR_IDLE, tools: askAndDone, memory: false };
    }
  }

  function workChat(goalId: string): ThreadProfile | undefined {
    const state = goalState(store, goalId);
    if (state === undefined) return undefined;
    const active = goalStatus(store, goalId) === "active";
    return {
      goalId,
      instructions: `${active ? CHIEF_WORK_INSTRUCTIONS : IDLE_INSTRUCTIONS}\n\n${state}`,
      tools: chiefTools,
    };
  }

  async function kickoff(goalId: string, modelRef: string, stops: number): Promise<void> {
    const note = (text: string) => deps.note(goalId, text);
    try {
      const port = await deps.portFor(modelRef);
      if (deps.stops() !== stops) return note(WORK_NOTICE.stoppedFirst);
      if (port) ports.set(modelRef, port);
      const sent = deps.sendTo(workThread(goalId), WORK_KICKOFF, modelRef);
      if (sent === "busy") note(WORK_NOTICE.alreadyWorking);
      else if (sent !== "done") note(WORK_NOTICE.notStarted);
    } catch (error) {
      log.warn(WORK_LOG.startFailed(errorName(error)));
      note(WORK_NOTICE.notStarted);
    } finally {
      starting.delete(goalId);
    }
  }

  return {
    profileFor(threadId) {
      const operatorGoal = operatorGoalOf(threadId);
      if (operatorGoal !== undefined) return operatorChat(operatorGoal);
      const goalId = goalOf(threadId);
      return goalId === undefined ? undefined : workChat(goalId);
    },

    start(goalId, modelRef) {
      const status = goalStatus(store, goalId);
      if (status === undefined) return "not_found";
      if (status !== "active") return "not_active";
      const threadId = workThread(goalId);
      const latest = latestRunOnThread(store, threadId);
      // A kickoff sent a moment ago has started its run before the log holds it.
      if (
        starting.has(goalId) ||
        deps.threadBusy(threadId) ||
        latest?.status === "running" ||
        (latest?.status === "paused" && latest.stopReason === "needs_input")
      ) {
        deps.note(goalId, WORK_NOTICE.busy);
        return "busy";
      }
      starting.add(goalId);
      const running = kickoff(goalId, modelRef, deps.stops()).finally(() => started.delete(running));
      started.add(running);
      return "started";
    },

    childBase,

    async idle() {
      while (started.size > 0) await Promise.all(started);
    },
  };
}
