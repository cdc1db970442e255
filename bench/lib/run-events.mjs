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

/** A typical model step: a reply of a few sentences and one tool call. */
export function stepCompleted(step) {
  return {
    type: "step.completed",
    payload: {
      runId: "run-1",
      step,
      items: [
        item(`a${step}`, {
          role: "assistant",
          itemType: "text",
          text: "I found three flights that match. The cheapest leaves at 07:40 and arrives at 10:15; ".repeat(5),
        }),
        item(`c${step}`, {
          role: "assistant",
          itemType: "tool_call",
          callId: `call-${step}`,
          toolName: "web_fetch",
          input: { url: "https://example.com/flights?from=LHR&to=AMS", maxChars: 20000 },
        }),
      ],
      usage: { inputTokens: 5321, outputTokens: 187, cacheReadTokens: 4096 },
      stopReason: "tool_calls",
    },
  };
}

/** The start of the run every step belongs to. */
export const runStarted = {
  type: "run.started",
  payload: { runId: "run-1", workItemId: "w1", threadId: "chat-1", modelRef: "openai/gpt-5", tier: "A" },
};
