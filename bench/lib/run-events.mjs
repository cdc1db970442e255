// Events as the engine stores them for one chat run, shared by the benchmarks that append them.

/** One transcript item of the run's thread. */
export function item(id, extra) {
  return {
    id,
    threadId: "chat-1",
    providerFamily: "openai-responses",
    replayKey: "openai",
    opaquePayload: { openai: { itemId: `msg_${id}` } },
    taintMask: 0,
    createdAt: "2026-03-01T10:00:00.000Z",
    ...extra,
  };
}

/** A model step: a reply and one tool call; `n` numbers its items and call. */
export function stepCompleted(runId, step, n, text) {
  return {
    type: "step.completed",
    payload: {
      runId,
      step,
      items: [
        item(`a${n}`, { role: "assistant", itemType: "text", text }),
        item(`c${n}`, {
          role: "assistant",
          itemType: "tool_call",
          callId: `call-${n}`,
          toolName: "web_fetch",
          input: { url: "https://example.com/flights?from=LHR&to=AMS", maxChars: 20000 },
        }),
      ],
      usage: { inputTokens: 5321, outputTokens: 187, cacheReadTokens: 4096 },
      stopReason: "tool_calls",
    },
  };
}

const REPLY = "I found three flights that match. The cheapest leaves at 07:40 and arrives at 10:15; ".repeat(5);

/** A typical model step of the run: a reply of a few sentences and one tool call. */
export function runStep(step) {
  return stepCompleted("run-1", step, step, REPLY);
}

/** The start of the run every step belongs to. */
export const runStarted = {
  type: "run.started",
  payload: { runId: "run-1", workItemId: "w1", threadId: "chat-1", modelRef: "openai/gpt-5", tier: "A" },
};
