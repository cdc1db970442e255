/*
 * Wraps a given text in the complete JSON body of one of four provider APIs and returns it as a
 * status 200 reply. Ids and timestamps are constants, so equal arguments give equal bodies. The
 * shapes differ when no usage is passed: the chat and Gemini bodies drop the field, the Responses
 * body carries null, and the Anthropic body reports zero counts.
 */
import type { AnthropicUsage } from "./anthropic-messages.js";
import type { GeminiUsage } from "./gemini.js";
import type { ChatUsage } from "./openai-chat.js";
import type { ResponsesUsage } from "./openai-responses.js";
import { json, type Reply } from "./replies.js";

// Non-streamed answers, as structured-output calls and key checks receive them.

export function chatCompletionAnswer(text: string, usage?: ChatUsage, model = "fake-model"): Reply {
  return json(200, {
    id: "chatcmpl-fake",
    object: "chat.completion",
    created: 1_700_000_000,
    model,
    choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }],
    ...(usage === undefined ? {} : { usage }),
  });
}

export function responsesAnswer(text: string, usage?: ResponsesUsage, model = "fake-model"): Reply {
  // The text sits two levels down, in a content part of a message item, and usage stays present as
  // null when omitted.
  return json(200, {
    id: "resp_fake",
    object: "response",
    created_at: 1_700_000_000,
    model,
    status: "completed",
    output: [
      {
        type: "message",
        id: "msg_fake",
        status: "completed",
        role: "assistant",
        content: [{ type: "output_text", text, annotations: [] }],
      },
    ],
    usage: usage ?? null,
  });
}

/**
 * Passing undefined for usage keeps the zero counts while still letting a caller choose the model.
 */
export function anthropicAnswer(
  text: string,
  usage: AnthropicUsage = { input_tokens: 0, output_tokens: 0 },
  model = "fake-model",
): Reply {
  return json(200, {
    id: "msg_fake",
    type: "message",
    role: "assistant",
    model,
    content: [{ type: "text", text }],
    stop_reason: "end_turn",
    stop_sequence: null,
    usage,
  });
}

export function geminiAnswer(text: string, usage?: GeminiUsage, model = "fake-model"): Reply {
  return json(200, {
    candidates: [{ content: { parts: [{ text }], role: "model" }, finishReason: "STOP", index: 0 }],
    ...(usage === undefined ? {} : { usageMetadata: usage }),
    modelVersion: model,
  });
}
