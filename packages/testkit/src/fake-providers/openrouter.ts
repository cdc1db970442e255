import { chatChunk, chatEventsWith, type ChatScript } from "./openai-chat.js";
import { sse, type Reply, type SseEvent, type StreamOptions } from "./replies.js";

export interface OpenRouterScript extends ChatScript {
  /** Signature of the reasoning text, sent in the last reasoning detail (Anthropic upstreams). */
  readonly reasoningSignature?: string;
  /** An encrypted reasoning detail sent after the reasoning text (OpenAI upstreams). */
  readonly encryptedReasoning?: string;
  /** Default "anthropic-claude-v1". */
  readonly reasoningFormat?: string;
  /** The upstream provider named in every chunk, default "Anthropic". */
  readonly provider?: string;
}

/**
 * OpenRouter's chat stream: chat completions with `reasoning` plus `reasoning_details`
 * in the deltas, the upstream `provider` on every chunk, and cost in the usage.
 */
export function openRouterEvents(script: OpenRouterScript): SseEvent[] {
  const base: ChatScript = { ...script, extra: { provider: script.provider ?? "Anthropic", ...script.extra } };
  const format = script.reasoningFormat ?? "anthropic-claude-v1";
  const deltas = script.reasoning ?? [];
  const reasoning = deltas.map((text, at) => {
    const detail: Record<string, unknown> = { type: "reasoning.text", text, format, index: 0 };
    if (at === deltas.length - 1 && script.reasoningSignature !== undefined)
      detail.signature = script.reasoningSignature;
    return chatChunk(base, { delta: { role: "assistant", content: "", reasoning: text, reasoning_details: [detail] } });
  });
  if (script.encryptedReasoning !== undefined) {
    reasoning.push(
      chatChunk(base, {
        delta: {
          role: "assistant",
          content: "",
          reasoning_details: [{ type: "reasoning.encrypted", data: script.encryptedReasoning, format, index: 1 }],
        },
      }),
    );
  }
  return chatEventsWith(base, reasoning);
}

export function openRouterStream(script: OpenRouterScript, options?: StreamOptions): Reply {
  return sse(openRouterEvents(script), options);
}
