import { dataEvent, sse, type Reply, type SseEvent, type StreamOptions } from "./replies.js";
import { argumentsText, halves, type StepScript } from "./script.js";

export interface AnthropicUsage {
  readonly input_tokens?: number;
  readonly output_tokens?: number;
  readonly cache_creation_input_tokens?: number;
  readonly cache_read_input_tokens?: number;
  readonly [extra: string]: unknown;
}

export interface AnthropicScript extends StepScript {
  readonly messageId?: string;
  readonly model?: string;
  /** The thinking block's signature, sent as a `signature_delta` before it closes. */
  readonly signature?: string;
  /** A redacted thinking block's data, sent as its own block before the thinking. */
  readonly redactedThinking?: string;
  /** Default: "tool_use" with tool calls, else "end_turn". */
  readonly stopReason?: string;
  /** Usage of `message_start` (input side); default `{input_tokens: 0, output_tokens: 0}`. */
  readonly startUsage?: AnthropicUsage;
  /** Usage of `message_delta` (output side). */
  readonly usage?: AnthropicUsage;
  /** Send a `ping` after `message_start`, as the API does. */
  readonly ping?: boolean;
}

/** The named events of one `POST /v1/messages` stream. */
export function anthropicEvents(script: AnthropicScript): SseEvent[] {
  const out: SseEvent[] = [];
  const push = (type: string, body: Record<string, unknown>) => out.push(dataEvent({ type, ...body }, type));
  push("message_start", {
    message: {
      id: script.messageId ?? "msg_fake",
      type: "message",
      role: "assistant",
      model: script.model ?? "fake-model",
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: script.startUsage ?? { input_tokens: 0, output_tokens: 0 },
    },
  });
  if (script.ping ?? true) push("ping", {});
  let index = 0;
  if (script.redactedThinking !== undefined) {
    push("content_block_start", { index, content_block: { type: "redacted_thinking", data: script.redactedThinking } });
    push("content_block_stop", { index });
    index += 1;
  }
  if (script.reasoning !== undefined || script.signature !== undefined) {
    push("content_block_start", { index, content_block: { type: "thinking", thinking: "", signature: "" } });
    for (const thinking of script.reasoning ?? []) {
      push("content_block_delta", { index, delta: { type: "thinking_delta", thinking } });
    }
    if (script.signature !== undefined) {
      push("content_block_delta", { index, delta: { type: "signature_delta", signature: script.signature } });
    }
    push("content_block_stop", { index });
    index += 1;
  }
  if (script.text !== undefined) {
    push("content_block_start", { index, content_block: { type: "text", text: "" } });
    for (const text of script.text) push("content_block_delta", { index, delta: { type: "text_delta", text } });
    push("content_block_stop", { index });
    index += 1;
  }
  for (const call of script.toolCalls ?? []) {
    push("content_block_start", {
      index,
      content_block: { type: "tool_use", id: call.id, name: call.name, input: {} },
    });
    for (const partial_json of halves(argumentsText(call))) {
      push("content_block_delta", { index, delta: { type: "input_json_delta", partial_json } });
    }
    push("content_block_stop", { index });
    index += 1;
  }
  push("message_delta", {
    delta: {
      stop_reason: script.stopReason ?? (script.toolCalls?.length ? "tool_use" : "end_turn"),
      stop_sequence: null,
    },
    usage: script.usage ?? { output_tokens: 0 },
  });
  push("message_stop", {});
  return out;
}

export function anthropicStream(script: AnthropicScript, options?: StreamOptions): Reply {
  return sse(anthropicEvents(script), options);
}

/** An Anthropic error body, as sent in an HTTP error answer. */
export function anthropicErrorBody(type: string, message: string) {
  return { type: "error", error: { type, message } };
}

/** Anthropic's `error` event inside a stream (e.g. "overloaded_error"). */
export function anthropicErrorEvent(type: string, message = type): SseEvent {
  return dataEvent(anthropicErrorBody(type, message), "error");
}
