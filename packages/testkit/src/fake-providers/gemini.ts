import { dataEvent, sse, type Reply, type SseEvent, type StreamOptions } from "./replies.js";
import type { StepScript } from "./script.js";

export interface GeminiUsage {
  readonly promptTokenCount?: number;
  readonly candidatesTokenCount?: number;
  readonly totalTokenCount?: number;
  readonly cachedContentTokenCount?: number;
  readonly thoughtsTokenCount?: number;
  readonly [extra: string]: unknown;
}

export interface GeminiScript extends StepScript {
  readonly model?: string;
  /** Thought signature on the first text part after the thoughts (Gemini puts it on the next part). */
  readonly textSignature?: string;
  /** Thought signatures of the function calls, by call position. */
  readonly callSignatures?: readonly (string | undefined)[];
  /** Default "STOP". */
  readonly finishReason?: string;
  /** Sent with the last chunk. */
  readonly usage?: GeminiUsage;
  /** Ends the stream with a long-decode continuation: finish "CONTINUATION" with this token. */
  readonly continuationToken?: string;
}

/**
 * The `data:` chunks of one `streamGenerateContent?alt=sse` answer: one candidate,
 * one part per chunk; tool calls arrive whole (Gemini has no call ids; the client makes them).
 */
export function geminiEvents(script: GeminiScript): SseEvent[] {
  const parts: Array<Record<string, unknown>> = [];
  for (const text of script.reasoning ?? []) parts.push({ text, thought: true });
  (script.text ?? []).forEach((text, at) => {
    const part: Record<string, unknown> = { text };
    if (at === 0 && script.textSignature !== undefined) part.thoughtSignature = script.textSignature;
    parts.push(part);
  });
  (script.toolCalls ?? []).forEach((call, at) => {
    const part: Record<string, unknown> = { functionCall: { name: call.name, args: call.input } };
    const signature = script.callSignatures?.[at];
    if (signature !== undefined) part.thoughtSignature = signature;
    parts.push(part);
  });
  if (parts.length === 0) parts.push({ text: "" });
  const model = script.model ?? "fake-model";
  return parts.map((part, at) => {
    const last = at === parts.length - 1;
    const candidate: Record<string, unknown> = { content: { parts: [part], role: "model" }, index: 0 };
    if (last) {
      candidate.finishReason =
        script.continuationToken !== undefined ? "CONTINUATION" : (script.finishReason ?? "STOP");
      if (script.continuationToken !== undefined) candidate.continuationToken = script.continuationToken;
    }
    const chunk: Record<string, unknown> = {
      candidates: [candidate],
      modelVersion: model,
      responseId: "fake-response",
    };
    if (last && script.usage !== undefined) chunk.usageMetadata = script.usage;
    return dataEvent(chunk);
  });
}

export function geminiStream(script: GeminiScript, options?: StreamOptions): Reply {
  return sse(geminiEvents(script), options);
}

/** A Gemini error body (HTTP answers and in-stream chunks have the same shape). */
export function geminiErrorBody(code: number, message: string, status: string) {
  return { error: { code, message, status } };
}

export function geminiErrorEvent(code: number, message: string, status: string): SseEvent {
  return dataEvent(geminiErrorBody(code, message, status));
}
