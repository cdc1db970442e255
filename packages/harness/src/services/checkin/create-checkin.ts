import type { EngineTool } from "@tovin/engine";
import type { NewDurableEvent } from "@tovin/protocol";
import {
  checkinPostedBy,
  checkinPostedSince,
  lastAssistantText,
  latestRunOnThread,
  latestUserTextSeq,
  loadGoal,
  type QueryStore,
} from "@tovin/store";
import { cutUnits } from "@tovin/tools";
import type { RunEndInfo, SendOutcome, SendToOptions, ThreadProfile } from "../chat/chat-types.js";
import { CHECKIN_THREAD_PREFIX, checkinThread } from "../goals/constants.js";
import type { CheckinStart } from "../goals/goal-commands.js";
import { goalState } from "../goals/goal-state.js";
import type { RoutineStart } from "../runner/create-routine-runner.js";
import { goalStateTool, limitedAsk, notifyTool, type CheckinToolDeps, type PostAnswer } from "./checkin-tools.js";
import { CHECKABLE, CHECKIN_NOTICE, COACH_INSTRUCTIONS, KICKOFF, MAX_TEXT, QUIET } from "./constants.js";

export interface CheckinDeps {
  readonly store: QueryStore;
  readonly append: (event: NewDurableEvent) => unknown;
  /** The harness's tool list, from which `ask_user` and `done` are taken. */
  readonly tools: readonly EngineTool[];
  readonly sendTo: (threadId: string, text: string, modelRef: string, options?: SendToOptions) => SendOutcome;
  /** Whether a run goes on the thread. */
  readonly threadBusy: (threadId: string) => boolean;
  readonly newId: () => string;
  readonly now: () => Date;
  /** Tells the person on the goal's card (the ephemeral "goal.notice"). */
  readonly note: (goalId: string, text: string) => void;
}

export interface Checkin {
  /** The check-in thread's profile while its goal exists. */
  profileFor(threadId: string): ThreadProfile | undefined;
  /** "Check in now". */
  start(goalId: string, modelRef: string): CheckinStart;
  /** A check-in routine's firing: its run belongs to the firing's work item. */
  startRoutine(goalId: string, modelRef: string, workItemId: string): RoutineStart;
  /** Whether that very run posted a check-in. */
  postedBy(runId: string): boolean;
  /** Posts the check-in's text unless it is quiet or the check-in posted already. */
  post(goalId: string, runId: string, text: string): PostAnswer;
  /** After every run: a completed check-in that posted nothing posts its final text. */
  onRunEnd(info: RunEndInfo): void;
}

/** The goal a check-in thread names by the rest of its id. */
export const checkinGoal = (threadId: string): string | undefined =>
  threadId.startsWith(CHECKIN_THREAD_PREFIX) && threadId.length > CHECKIN_THREAD_PREFIX.length
    ? threadId.slice(CHECKIN_THREAD_PREFIX.length)
    : undefined;

/** The Coach's check-ins of a goal, on its one check-in thread. */
export function createCheckin(deps: CheckinDeps): Checkin {
  const { store } = deps;
  const startOf = (threadId: string): number => latestUserTextSeq(store, threadId, KICKOFF);

  function post(goalId: string, runId: string, text: string): PostAnswer {
    // Nothing here yields: the test and the append stay together, so one check-in posts once.
    const trimmed = text.trim();
    if (trimmed === "" || trimmed === QUIET) return "quiet";
    const threadId = checkinThread(goalId);
    if (checkinPostedSince(store, runId, threadId, startOf(threadId))) return "already";
    deps.append({
      type: "checkin.posted",
      payload: {
        checkinId: deps.newId(),
        goalId,
        runId,
        text: cutUnits(trimmed, MAX_TEXT),
        postedAt: deps.now().toISOString(),
      },
    });
    return "posted";
  }

  const toolDeps: CheckinToolDeps = { store, goalOf: checkinGoal, startOf, post };
  const built = { notify: notifyTool(toolDeps), goal_state: goalStateTool(toolDeps) };
  const builtin = (name: string) => deps.tools.find((tool) => tool.spec.name === name);
  const askUser = builtin("ask_user");
  const done = builtin("done");
  const tools = [askUser && limitedAsk(toolDeps, askUser), built.notify, built.goal_state, done].filter(
    (tool): tool is EngineTool => tool !== undefined,
  );

  /** Why a goal cannot be checked in on, if it cannot. */
  const refusal = (goalId: string): "not_found" | "not_checkable" | undefined => {
    const goal = loadGoal(store, goalId)?.goal;
    if (!goal) return "not_found";
    return CHECKABLE.includes(goal.status) ? undefined : "not_checkable";
  };

  /** A check-in with a run going, or whose latest run waits for the person's answer. */
  const running = (threadId: string): boolean => {
    if (deps.threadBusy(threadId)) return true;
    const latest = latestRunOnThread(store, threadId);
    return latest?.status === "paused" && latest.stopReason === "needs_input";
  };

  return {
    profileFor(threadId) {
      const goalId = checkinGoal(threadId);
      const summary = goalId === undefined ? undefined : goalState(store, goalId);
      if (goalId === undefined || summary === undefined) return undefined;
      return { goalId, instructions: `${COACH_INSTRUCTIONS}\n\n${summary}`, tools };
    },

    start(goalId, modelRef) {
      const refused = refusal(goalId);
      if (refused) return refused;
      const threadId = checkinThread(goalId);
      // A kickoff queued behind a running check-in would start a second one after it.
      if (running(threadId)) {
        deps.note(goalId, CHECKIN_NOTICE.running);
        return "started";
      }
      const answer = deps.sendTo(threadId, KICKOFF, modelRef, { alone: true });
      if (answer !== "done") deps.note(goalId, answer === "busy" ? CHECKIN_NOTICE.running : CHECKIN_NOTICE.notStarted);
      return "started";
    },

    startRoutine(goalId, modelRef, workItemId) {
      const refused = refusal(goalId);
      if (refused) return refused;
      const answer = deps.sendTo(checkinThread(goalId), KICKOFF, modelRef, { workItemId });
      return answer === "done" ? "started" : answer;
    },

    postedBy: (runId) => checkinPostedBy(store, runId),

    post,

    onRunEnd(info) {
      const goalId = checkinGoal(info.threadId);
      if (goalId === undefined || info.outcome.status !== "completed") return;
      const text = lastAssistantText(store, info.runId);
      if (text !== undefined) post(goalId, info.runId, text);
    },
  };
}
