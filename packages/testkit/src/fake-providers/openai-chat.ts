import { dataEvent, sse, type Reply, type SseEvent, type StreamOptions } from "./replies.js";
import { argumentsText, halves, type StepScript } from "./script.js";

/** Usage as chat completions report it; fields left out stay out of the chunk. */
export interface ChatUsage {
  readonly prompt_tokens?: number;
  readonly completion_tokens?: number;
  readonly total_tokens?: number;
  readonly prompt_tokens_details?: { readonly cached_tokens?: number; readonly cache_write_tokens?: number };
  readonly completion_tokens_details?: { readonly reasoning_tokens?: number };
  readonly [extra: string]: unknown;
}

export interface ChatScript extends StepScript {
  readonly id?: string;
  readonly model?: string;
  /** Default: "tool_calls" with tool calls, else "stop"; null sends no finish reason. */
  readonly finish?: string | null;
  /** Sent in a last chunk with no choices; absent sends none. */
  readonly usage?: ChatUsage;
  /** Fields merged into every chunk (OpenRouter's `provider`, ...). */
  readonly extra?: Readonly<Record<string, unknown>>;
  /** Default true: end with `data: [DONE]`. */
  readonly done?: boolean;
  /** Field of the delta that carries reasoning: "reasoning_content" (default) or "reasoning". */
  readonly reasoningField?: "reasoning_content" | "reasoning";
}

/** The chunks of one `POST /chat/completions` stream. */
export function chatCompletionEvents(script: ChatScript): SseEvent[] {
  const field = script.reasoningField ?? "reasoning_content";
  return chatEventsWith(
    script,
    (script.reasoning ?? []).map((delta) => chatChunk(script, { delta: { [field]: delta } })),
  );
}

/** One chunk of a chat completions stream; a null choice sends `choices: []`. */
export function chatChunk(
  script: Pick<ChatScript, "id" | "model" | "extra">,
  choice: Record<string, unknown> | null,
  more: Record<string, unknown> = {},
): SseEvent {
  return dataEvent({
    id: script.id ?? "chatcmpl-fake",
    object: "chat.completion.chunk",
    created: 1_700_000_000,
    model: script.model ?? "fake-model",
    ...script.extra,
    choices: choice === null ? [] : [{ index: 0, finish_reason: null, ...choice }],
    ...more,
  });
}

/** The chat stream of a script, with the given reasoning chunks after the role chunk. */
export function chatEventsWith(script: ChatScript, reasoning: readonly SseEvent[]): SseEvent[] {
  const chunk = (choice: Record<string, unknown> | null, more?: Record<string, unknown>) =>
    chatChunk(script, choice, more);
  const events: SseEvent[] = [chunk({ delta: { role: "assistant", content: "" } }), ...reasoning];
  for (const delta of script.text ?? []) events.push(chunk({ delta: { content: delta } }));
  (script.toolCalls ?? []).forEach((call, index) => {
    const [first = "", ...rest] = halves(argumentsText(call));
    events.push(
      chunk({
        delta: {
          tool_calls: [{ index, id: call.id, type: "function", function: { name: call.name, arguments: first } }],
        },
      }),
    );
    for (const piece of rest)
      events.push(chunk({ delta: { tool_calls: [{ index, function: { arguments: piece } }] } }));
  });
  const finish = script.finish === undefined ? (script.toolCalls?.length ? "tool_calls" : "stop") : script.finish;
  if (finish !== null) events.push(chunk({ delta: {}, finish_reason: finish }));
  if (script.usage !== undefined) events.push(chunk(null, { usage: script.usage }));
  if (script.done ?? true) events.push({ data: "[DONE]" });
  return events;
}

export function chatCompletionStream(script: ChatScript, options?: StreamOptions): Reply {
  return sse(chatCompletionEvents(script), options);
}

/** An error object as OpenAI-style servers put it in a body or a stream chunk. */
export function openaiErrorBody(message: string, type = "invalid_request_error", code: string | number | null = null) {
  return { error: { message, type, code, param: null } };
}

/** An error sent inside a chat completions stream. */
export function chatCompletionErrorEvent(
  message: string,
  type = "server_error",
  code: string | number | null = null,
): SseEvent {
  return dataEvent(openaiErrorBody(message, type, code));
}

interface ChatBody {
  readonly messages?: readonly { readonly role?: unknown; readonly content?: unknown }[];
  readonly tools?: readonly { readonly function?: { readonly name?: unknown } }[];
}

/** The instructions of a chat completions request: its system message's text, or "" without one. */
export function chatInstructions(request: { readonly body: unknown }): string {
  const first = (request.body as ChatBody | undefined)?.messages?.[0];
  if (first?.role !== "system") return "";
  if (typeof first.content === "string") return first.content;
  return Array.isArray(first.content)
    ? first.content.map((part: { text?: unknown }) => (typeof part.text === "string" ? part.text : "")).join("")
    : "";
}

/** The names of the tools a chat completions request offers, in the order sent. */
export function chatToolNames(request: { readonly body: unknown }): string[] {
  return ((request.body as ChatBody | undefined)?.tools ?? []).map((tool) => String(tool.function?.name));
}

/** Matches the chat completions requests whose instructions begin with `text`. */
export const instructedWith =
  (text: string) =>
  (request: { readonly body: unknown }): boolean =>
    chatInstructions(request).startsWith(text);
