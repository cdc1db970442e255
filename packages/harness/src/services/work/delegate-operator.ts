import type { EngineTool, ToolRunResult } from "@tovin/engine";
import { latestRunOnThread, runRow, toolCallsOf, type QueryStore } from "@tovin/store";
import type { SendOutcome, SendToOptions } from "../chat/chat-types.js";
import {
  DELEGATION_TEXT,
  MAX_OPERATOR_HANDOFFS,
  OPERATOR_BRIEF,
  OPERATOR_DESCRIPTION,
  OPERATOR_TEXT,
  operatorThread,
} from "./constants.js";
import { goalOfRun } from "./goal-of-run.js";
import { TASK_INPUT, taskOf, validTask } from "./task-input.js";

export const DELEGATE_OPERATOR = "delegate_operator";

export interface OperatorDeps {
  readonly store: QueryStore;
  /** The Google tools the connected account allows; none when Google is not connected. */
  readonly googleTools: () => readonly EngineTool[];
  readonly sendTo: (threadId: string, text: string, modelRef: string, options?: SendToOptions) => SendOutcome;
}

const refused = (text: string): ToolRunResult => ({ output: { type: "text", text }, isError: true });

/**
 * "delegate_operator": the Chief hands a task in the person's email or calendar to the
 * goal's Operator chat, where it runs like any chat run and asks the person before
 * anything goes out. Nothing comes back to the Chief.
 */
export function delegateOperator(deps: OperatorDeps): EngineTool {
  const { store } = deps;
  // Admissions of the step under way, by run and step; earlier steps are counted from the log.
  const admitted = new Map<string, number>();
  return {
    spec: { name: DELEGATE_OPERATOR, description: OPERATOR_DESCRIPTION, inputSchema: TASK_INPUT },
    riskTier: 1,
    sendPaths: [],
    noRepeatIfUnsure: true,
    validate: validTask,
    idempotencyKey: (input) => `${DELEGATE_OPERATOR}:${taskOf(input)}`,
    async execute(input, { runId, step, signal }) {
      const goal = goalOfRun(store, runId);
      if (goal?.status !== "active") return refused(DELEGATION_TEXT.notActive);
      if (signal.aborted) return refused(DELEGATION_TEXT.stopped);
      if (deps.googleTools().length === 0) return refused(OPERATOR_TEXT.noGoogle);
      const earlier = toolCallsOf(store, runId, DELEGATE_OPERATOR).filter((call) => call.step < step).length;
      const key = `${runId}:${step}`;
      const now = admitted.get(key) ?? 0;
      if (earlier + now >= MAX_OPERATOR_HANDOFFS) return refused(OPERATOR_TEXT.usedUp);
      admitted.set(key, now + 1);
      const threadId = operatorThread(goal.id);
      const latest = latestRunOnThread(store, threadId);
      if (latest?.status === "paused" && latest.stopReason === "needs_input") return refused(OPERATOR_TEXT.waiting);
      const modelRef = runRow(store, runId)?.modelRef;
      if (!modelRef) return refused(OPERATOR_TEXT.noModel);
      const sent = deps.sendTo(threadId, `${OPERATOR_BRIEF}\n${taskOf(input)}`, modelRef, { alone: true });
      if (sent === "busy") return refused(OPERATOR_TEXT.busy);
      if (sent === "no_model") return refused(OPERATOR_TEXT.noPort);
      return { output: { type: "text", text: OPERATOR_TEXT.handedOver } };
    },
  };
}
