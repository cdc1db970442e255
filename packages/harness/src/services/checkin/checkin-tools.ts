import { Type } from "@sinclair/typebox";
import type { EngineTool, ToolRunResult } from "@tovin/engine";
import { questionsAsked, runRow, type QueryStore } from "@tovin/store";
import { define } from "@tovin/tools";
import { goalState } from "../goals/goal-state.js";
import {
  CHECKIN_TEXT,
  GOAL_STATE,
  GOAL_STATE_DESCRIPTION,
  MAX_TEXT,
  NOTIFY,
  NOTIFY_DESCRIPTION,
  QUESTION_LIMIT,
} from "./constants.js";

export type PostAnswer = "posted" | "quiet" | "already";

export const NotifyInput = Type.Object(
  { text: Type.String({ minLength: 1, maxLength: MAX_TEXT }) },
  { additionalProperties: false },
);
export const GoalStateInput = Type.Object({}, { additionalProperties: false });

const text = (value: string, isError = false): ToolRunResult => ({
  output: { type: "text", text: value },
  ...(isError ? { isError: true } : {}),
});

export interface CheckinToolDeps {
  readonly store: QueryStore;
  /** The goal a check-in thread names; undefined for any other thread. */
  readonly goalOf: (threadId: string) => string | undefined;
  /** Where the thread's current check-in starts. */
  readonly startOf: (threadId: string) => number;
  readonly post: (goalId: string, runId: string, text: string) => PostAnswer;
}

const threadOf = (store: QueryStore, runId: string): string | undefined => runRow(store, runId)?.threadId;

/** The goal of the calling run's check-in thread. */
function goalOfRun(deps: CheckinToolDeps, runId: string): string | undefined {
  const threadId = threadOf(deps.store, runId);
  return threadId === undefined ? undefined : deps.goalOf(threadId);
}

/** `ask_user` that refuses a third question of the current check-in, counted over all its runs. */
export function limitedAsk(deps: CheckinToolDeps, askUser: EngineTool): EngineTool {
  return {
    ...askUser,
    async execute(input, context) {
      const threadId = threadOf(deps.store, context.runId);
      if (threadId !== undefined && questionsAsked(deps.store, threadId, deps.startOf(threadId)) >= QUESTION_LIMIT) {
        return text(CHECKIN_TEXT.questionLimit, true);
      }
      return askUser.execute(input, context);
    },
  };
}

/** `notify`: posts the check-in of the calling run's check-in thread, once per check-in. */
export function notifyTool(deps: CheckinToolDeps): EngineTool {
  const tool = define(
    NOTIFY,
    NOTIFY_DESCRIPTION,
    NotifyInput,
    { tier: 0, sendPaths: [] },
    async (input, _signal, context) => {
      const goalId = goalOfRun(deps, context.runId);
      if (goalId === undefined) return text(CHECKIN_TEXT.notCheckin, true);
      switch (deps.post(goalId, context.runId, input.text)) {
        case "posted":
          return text(CHECKIN_TEXT.posted);
        case "quiet":
          return text(CHECKIN_TEXT.quiet);
        default:
          return text(CHECKIN_TEXT.already, true);
      }
    },
  );
  return { ...tool, idempotencyKey: (input) => `${NOTIFY}:${JSON.stringify(input)}` };
}

/** `goal_state`: the summary of the calling run's check-in goal. */
export function goalStateTool(deps: CheckinToolDeps): EngineTool {
  const tool = define(
    GOAL_STATE,
    GOAL_STATE_DESCRIPTION,
    GoalStateInput,
    { tier: 0, sendPaths: [] },
    async (_input, _signal, context) => {
      const goalId = goalOfRun(deps, context.runId);
      const summary = goalId === undefined ? undefined : goalState(deps.store, goalId);
      return summary === undefined ? text(CHECKIN_TEXT.noGoal, true) : text(summary);
    },
  );
  // Its only input is the empty object, so one key names every call.
  return { ...tool, idempotencyKey: () => GOAL_STATE };
}
