// Small builders of valid durable events, shaped as the engine writes them.
import type { Item, NewDurableEvent } from "@tovin/protocol";

const AT = "2026-03-01T10:00:00.000Z";

export function textItem(id: string, threadId: string, role: "user" | "assistant", text: string, taintMask = 0): Item {
  return {
    id,
    threadId,
    providerFamily: null,
    replayKey: null,
    opaquePayload: null,
    taintMask,
    createdAt: AT,
    role,
    itemType: "text",
    text,
  };
}

export function callItem(id: string, threadId: string, callId: string, toolName: string, input: unknown): Item {
  return {
    id,
    threadId,
    providerFamily: null,
    replayKey: null,
    opaquePayload: null,
    taintMask: 0,
    createdAt: AT,
    role: "assistant",
    itemType: "tool_call",
    callId,
    toolName,
    input,
  };
}

export function resultItem(id: string, threadId: string, callId: string, toolName: string, taintMask = 0) {
  return {
    id,
    threadId,
    providerFamily: null,
    replayKey: null,
    opaquePayload: null,
    taintMask,
    createdAt: AT,
    role: "tool" as const,
    itemType: "tool_result" as const,
    callId,
    toolName,
    output: { type: "text" as const, text: "ok" },
    isError: false,
    synthetic: null,
  };
}

export interface RunShape {
  runId: string;
  threadId: string;
  workItemId?: string;
  goalId?: string;
  delegation?: NewDurableEvent<"run.started">["payload"]["delegation"];
}

export function runStarted(run: RunShape, text = "hello"): NewDurableEvent<"run.started"> {
  return {
    type: "run.started",
    payload: {
      runId: run.runId,
      workItemId: run.workItemId ?? `wi-${run.runId}`,
      threadId: run.threadId,
      modelRef: "openai/gpt-5",
      tier: "A",
      input: [textItem(`${run.runId}-in`, run.threadId, "user", text)],
      ...(run.goalId === undefined ? {} : { goalId: run.goalId }),
      ...(run.delegation === undefined ? {} : { delegation: run.delegation }),
    },
  };
}

export function stepCompleted(
  runId: string,
  threadId: string,
  step: number,
  items: Item[],
): NewDurableEvent<"step.completed"> {
  return {
    type: "step.completed",
    payload: { runId, step, items, usage: { inputTokens: 1200, outputTokens: 80 }, stopReason: "tool_calls" },
  };
}

export function usageRecorded(runId: string, step: number, costUsd: number | null, day = "2026-03-01") {
  return {
    type: "usage.recorded",
    payload: {
      runId,
      step,
      modelRef: "openai/gpt-5",
      usage: { inputTokens: 1200, outputTokens: 80, cacheReadTokens: 100 },
      costUsd,
      elapsedMs: 950,
      day,
    },
  } satisfies NewDurableEvent<"usage.recorded">;
}

/** One whole run with a tool call, its start and result, usage, a steer and an ending. */
export function fullRun(
  run: RunShape,
  ending: NewDurableEvent = { type: "run.completed", payload: { runId: run.runId } },
): NewDurableEvent[] {
  const { runId, threadId } = run;
  return [
    runStarted(run),
    stepCompleted(runId, threadId, 0, [
      textItem(`${runId}-a0`, threadId, "assistant", "Looking."),
      callItem(`${runId}-c0`, threadId, "call-1", "web_fetch", { url: "https://example.com/" }),
    ]),
    usageRecorded(runId, 0, 0.0125),
    {
      type: "tool.started",
      payload: { runId, step: 0, callId: "call-1", idempotencyKey: `${runId}:0:call-1`, riskTier: 1 },
    },
    {
      type: "tool.finished",
      payload: { runId, step: 0, result: resultItem(`${runId}-r0`, threadId, "call-1", "web_fetch", 1) },
    },
    {
      type: "steer.delivered",
      payload: { runId, step: 0, items: [textItem(`${runId}-s0`, threadId, "user", "Also this")] },
    },
    stepCompleted(runId, threadId, 1, [textItem(`${runId}-a1`, threadId, "assistant", "Done.")]),
    usageRecorded(runId, 1, null),
    ending,
  ];
}
