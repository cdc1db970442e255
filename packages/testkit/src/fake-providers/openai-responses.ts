/*
 * Turns a script into the event sequence of one Responses stream. Two opening frames come first,
 * then an optional reasoning item, an optional message and one function call item per tool call,
 * and last a closing frame. Events are gathered as plain objects and get their sequence numbers
 * and wire form in a single final pass, so the order of the pushes is the order on the wire. The
 * failure events are built apart from this, with a sequence number given by the caller.
 */
import { dataEvent, sse, type Reply, type SseEvent, type StreamOptions } from "./replies.js";
import { argumentsText, halves, type StepScript } from "./script.js";

export interface ResponsesUsage {
  readonly input_tokens: number;
  readonly output_tokens: number;
  readonly total_tokens?: number;
  readonly input_tokens_details?: { readonly cached_tokens?: number };
  readonly output_tokens_details?: { readonly reasoning_tokens?: number };
}

export interface ResponsesScript extends StepScript {
  readonly responseId?: string;
  readonly model?: string;
  /** The reasoning item's encrypted content (sent when the request asks for it). */
  readonly encryptedReasoning?: string;
  readonly reasoningItemId?: string;
  readonly messageItemId?: string;
  /** In `response.completed`; default zeros are never sent: absent means `usage: null`. */
  readonly usage?: ResponsesUsage;
  /** "completed" (default) ends with `response.completed`; "incomplete" with `response.incomplete`. */
  readonly status?: "completed" | "incomplete";
  /**
   * Read only when `status` is "incomplete"; without it the reason sent is "max_output_tokens".
   */
  readonly incompleteReason?: string;
}

/** The named events of one `POST /responses` stream, numbered as the API numbers them. */
export function responsesEvents(script: ResponsesScript): SseEvent[] {
  const responseId = script.responseId ?? "resp_fake";
  const model = script.model ?? "fake-model";
  // Both opening frames carry this object and the closing frame spreads it, so id, model and
  // creation time agree across the stream while `status` is overridden at the end.
  const response = { id: responseId, object: "response", created_at: 1_700_000_000, model, status: "in_progress" };
  const events: Array<Record<string, unknown>> = [
    { type: "response.created", response },
    { type: "response.in_progress", response },
  ];
  // Next free output position, taken only when an item is really sent, so indexes have no gaps:
  // reasoning, text and two calls get 0, 1, 2 and 3, while text alone gets 0.
  let outputIndex = 0;
  // Encrypted content alone still opens and closes an item, with an empty summary and no summary
  // events. An empty `reasoning` array counts as present: its summary part opens and closes around
  // no deltas.
  if (script.reasoning !== undefined || script.encryptedReasoning !== undefined) {
    const id = script.reasoningItemId ?? "rs_fake";
    const at = outputIndex++;
    events.push({
      type: "response.output_item.added",
      output_index: at,
      item: { type: "reasoning", id, summary: [], encrypted_content: null },
    });
    const summary = (script.reasoning ?? []).join("");
    if (script.reasoning !== undefined) {
      events.push({
        type: "response.reasoning_summary_part.added",
        item_id: id,
        output_index: at,
        summary_index: 0,
        part: { type: "summary_text", text: "" },
      });
      for (const delta of script.reasoning) {
        events.push({
          type: "response.reasoning_summary_text.delta",
          item_id: id,
          output_index: at,
          summary_index: 0,
          delta,
        });
      }
      events.push({
        type: "response.reasoning_summary_text.done",
        item_id: id,
        output_index: at,
        summary_index: 0,
        text: summary,
      });
      events.push({
        type: "response.reasoning_summary_part.done",
        item_id: id,
        output_index: at,
        summary_index: 0,
        part: { type: "summary_text", text: summary },
      });
    }
    // The closing event repeats the joined summary, and it alone carries the encrypted content;
    // the added event sent null.
    events.push({
      type: "response.output_item.done",
      output_index: at,
      item: {
        type: "reasoning",
        id,
        summary: script.reasoning === undefined ? [] : [{ type: "summary_text", text: summary }],
        encrypted_content: script.encryptedReasoning ?? null,
      },
    });
  }
  // An empty array still produces a message with empty text; only an undefined `text` leaves the
  // item out.
  if (script.text !== undefined) {
    const id = script.messageItemId ?? "msg_fake";
    const at = outputIndex++;
    const text = script.text.join("");
    events.push({
      type: "response.output_item.added",
      output_index: at,
      item: { type: "message", id, status: "in_progress", role: "assistant", content: [] },
    });
    events.push({
      type: "response.content_part.added",
      item_id: id,
      output_index: at,
      content_index: 0,
      part: { type: "output_text", text: "", annotations: [] },
    });
    for (const delta of script.text) {
      events.push({
        type: "response.output_text.delta",
        item_id: id,
        output_index: at,
        content_index: 0,
        delta,
        logprobs: [],
      });
    }
    events.push({ type: "response.output_text.done", item_id: id, output_index: at, content_index: 0, text });
    events.push({
      type: "response.output_item.done",
      output_index: at,
      item: {
        type: "message",
        id,
        status: "completed",
        role: "assistant",
        content: [{ type: "output_text", text, annotations: [] }],
      },
    });
  }
  for (const call of script.toolCalls ?? []) {
    const at = outputIndex++;
    // The item id differs from the call id: call "a1" gives item "fc_a1" with `call_id` "a1". The
    // argument events refer to the item id.
    const id = `fc_${call.id}`;
    const args = argumentsText(call);
    const item = { type: "function_call", id, call_id: call.id, name: call.name };
    events.push({
      type: "response.output_item.added",
      output_index: at,
      item: { ...item, arguments: "", status: "in_progress" },
    });
    // The arguments {"a":1} have seven characters, so they arrive as {"a and ":1}. Text shorter
    // than two characters arrives as one delta.
    for (const delta of halves(args)) {
      events.push({ type: "response.function_call_arguments.delta", item_id: id, output_index: at, delta });
    }
    events.push({ type: "response.function_call_arguments.done", item_id: id, output_index: at, arguments: args });
    events.push({
      type: "response.output_item.done",
      output_index: at,
      item: { ...item, arguments: args, status: "completed" },
    });
  }
  const status = script.status ?? "completed";
  // One value picks both the event name and the response's status, so the two can't disagree.
  events.push({
    type: `response.${status}`,
    response: {
      ...response,
      status,
      incomplete_details: status === "incomplete" ? { reason: script.incompleteReason ?? "max_output_tokens" } : null,
      usage: script.usage ?? null,
    },
  });
  // Numbers follow array position from 0, so `response.created` is 0. They are fixed before a
  // caller slices or splices the list. Each type doubles as the SSE event name.
  return events.map((event, sequence) => dataEvent({ ...event, sequence_number: sequence }, String(event.type)));
}

export function responsesStream(script: ResponsesScript, options?: StreamOptions): Reply {
  return sse(responsesEvents(script), options);
}

/** `response.failed`, the Responses stream's own failure frame. */
export function responsesFailedEvent(message: string, code = "server_error", sequence = 99): SseEvent {
  // The number isn't tied to any stream: after events 0 to 4, pass 5 to keep the count
  // consecutive.
  return dataEvent(
    {
      type: "response.failed",
      sequence_number: sequence,
      response: { id: "resp_fake", status: "failed", error: { code, message }, usage: null },
    },
    "response.failed",
  );
}

/** The stream's `error` event. */
export function responsesErrorEvent(message: string, code: string | null = "server_error", sequence = 99): SseEvent {
  // Code and message sit at the top level here, whereas `response.failed` nests them in its
  // response's `error`.
  return dataEvent({ type: "error", sequence_number: sequence, code, message, param: null }, "error");
}
