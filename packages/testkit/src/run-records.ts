import { personItem, TAINT, type Item, type NewDurableEvent } from "@tovin/protocol";

// Small builders of the events a chat run stores, shaped as the engine writes them.

const AT = "2026-03-01T10:00:00.000Z";

const base = (id: string, threadId: string, taintMask: number) => ({
  id,
  threadId,
  providerFamily: null,
  replayKey: null,
  opaquePayload: null,
  taintMask,
  createdAt: AT,
});

/** A run on the thread that starts with the person's text; `parentRunId` makes it a delegated run. */
export function runStarted(
  runId: string,
  threadId: string,
  text = "Hello",
  parentRunId?: string,
): NewDurableEvent<"run.started"> {
  return {
    type: "run.started",
    payload: {
      runId,
      workItemId: `wi-${runId}`,
      threadId,
      modelRef: "openai/gpt-5",
      tier: "A",
      input: [personItem(threadId, text, `${runId}-in`, AT)],
      ...(parentRunId === undefined
        ? {}
        : {
            delegation: {
              parentWorkItemId: `wi-${parentRunId}`,
              parentRunId,
              callId: `call-${runId}`,
              depth: 1,
              profile: "researcher" as const,
            },
          }),
    },
  };
}

export function stepCompleted(runId: string, step: number, items: Item[]): NewDurableEvent<"step.completed"> {
  return { type: "step.completed", payload: { runId, step, items, usage: {}, stopReason: "tool_calls" } };
}

/** The assistant's text at a step of the run. */
export function replied(
  runId: string,
  threadId: string,
  step: number,
  text: string,
): NewDurableEvent<"step.completed"> {
  const item: Item = { ...base(`${runId}-reply-${step}`, threadId, 0), role: "assistant", itemType: "text", text };
  return { type: "step.completed", payload: { runId, step, items: [item], usage: {}, stopReason: "end_turn" } };
}

/** One call of a tool at a step and its result, with the result's taint. */
export function called(
  runId: string,
  threadId: string,
  step: number,
  toolName: string,
  taintMask = 0,
  callId = `call-${runId}-${step}`,
): NewDurableEvent[] {
  const call: Item = {
    ...base(`${callId}-c`, threadId, 0),
    role: "assistant",
    itemType: "tool_call",
    callId,
    toolName,
    input: {},
  };
  const result = {
    ...base(`${callId}-r`, threadId, taintMask),
    role: "tool" as const,
    itemType: "tool_result" as const,
    callId,
    toolName,
    output: { type: "text" as const, text: "ok" },
    isError: false,
    synthetic: null,
  };
  return [stepCompleted(runId, step, [call]), { type: "tool.finished", payload: { runId, step, result } }];
}

/** A run on the thread that read a web page and then told what it said. */
export function readPage(runId: string, threadId: string, said: string): NewDurableEvent[] {
  return [
    runStarted(runId, threadId, "Read that page"),
    ...called(runId, threadId, 1, "web_fetch", TAINT.web),
    replied(runId, threadId, 2, said),
  ];
}
