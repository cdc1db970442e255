import type { AnthropicUsage } from "./anthropic-messages.js";
import type { GeminiUsage } from "./gemini.js";
import type { ResponsesUsage } from "./openai-responses.js";
import { json, type Reply } from "./replies.js";

// Non-streamed answers of a call that ran the provider's own web search, in each API's wire format.

/** One page a search found; a null or absent title goes on the wire as the provider sends none. */
export interface SearchHit {
  readonly url: string;
  readonly title?: string | null;
}

export interface AnthropicSearchScript {
  readonly query: string;
  readonly results: readonly SearchHit[];
  /** The search tool's own failure instead of results (e.g. "max_uses_exceeded"). */
  readonly errorCode?: string;
  readonly text?: string;
  readonly usage?: AnthropicUsage;
  readonly model?: string;
}

/** `POST /v1/messages` after a `web_search` server tool use: the results block, then cited text. */
export function anthropicSearchAnswer(script: AnthropicSearchScript): Reply {
  const toolUseId = "srvtoolu_01fake";
  const first = script.results[0];
  const content: unknown[] = [
    { type: "text", text: "I'll search for that." },
    { type: "server_tool_use", id: toolUseId, name: "web_search", input: { query: script.query } },
    {
      type: "web_search_tool_result",
      tool_use_id: toolUseId,
      content:
        script.errorCode !== undefined
          ? { type: "web_search_tool_result_error", error_code: script.errorCode }
          : script.results.map((hit, at) => ({
              type: "web_search_result",
              url: hit.url,
              title: hit.title ?? null,
              encrypted_content: `EqgfCioIARgBIiQ3YTAwMjY1Mi1mZjM5LTQ1NGUtODgxNC1kNjNjNTk1ZWI3${at}`,
              page_age: "April 30, 2026",
            })),
    },
    {
      type: "text",
      text: script.text ?? "Here is what I found.",
      ...(first === undefined || script.errorCode !== undefined
        ? {}
        : {
            citations: [
              {
                type: "web_search_result_location",
                cited_text: "Here is what I found.",
                url: first.url,
                title: first.title ?? null,
                encrypted_index: "Eo8BCioIAhgBIiQyYjQ0OWJmZi1lNm",
              },
            ],
          }),
    },
  ];
  return json(200, {
    id: "msg_01fakesearch",
    type: "message",
    role: "assistant",
    model: script.model ?? "fake-model",
    content,
    stop_reason: "end_turn",
    stop_sequence: null,
    usage: {
      ...(script.usage ?? { input_tokens: 0, output_tokens: 0 }),
      server_tool_use: { web_search_requests: script.errorCode === undefined ? 1 : 0 },
    },
  });
}

/** A source of an OpenAI search call: a page, or one of its own data feeds (`{type: "api"}`). */
export type ResponsesSearchSource =
  { readonly type: "url"; readonly url: string } | { readonly type: "api"; readonly name: string };

export interface ResponsesSearchScript {
  readonly query: string;
  /** `action.sources`, as sent when the request includes "web_search_call.action.sources". */
  readonly sources: readonly ResponsesSearchSource[];
  /** `url_citation` annotations of the answer text, with their titles. */
  readonly citations?: readonly SearchHit[];
  readonly text?: string;
  /** "completed" by default; "failed" marks the search call as failed. */
  readonly callStatus?: string;
  readonly usage?: ResponsesUsage;
  readonly model?: string;
}

/** `POST /v1/responses` with a `web_search_call` item followed by the cited message. */
export function responsesSearchAnswer(script: ResponsesSearchScript): Reply {
  const text = script.text ?? "Here is what I found.";
  return json(200, {
    id: "resp_fakesearch",
    object: "response",
    created_at: 1_700_000_000,
    model: script.model ?? "fake-model",
    status: "completed",
    output: [
      {
        type: "web_search_call",
        id: "ws_fakesearch",
        status: script.callStatus ?? "completed",
        action: { type: "search", query: script.query, sources: script.sources },
      },
      {
        type: "message",
        id: "msg_fakesearch",
        status: "completed",
        role: "assistant",
        content: [
          {
            type: "output_text",
            text,
            annotations: (script.citations ?? []).map((hit) => ({
              type: "url_citation",
              start_index: 0,
              end_index: text.length,
              url: hit.url,
              title: hit.title ?? "",
            })),
          },
        ],
      },
    ],
    usage: script.usage ?? null,
  });
}

/** A grounding chunk: a web page, or a retrieved document that is no web address. */
export type GeminiGroundingChunk =
  | { readonly web: { readonly uri: string; readonly title?: string } }
  | { readonly retrievedContext: { readonly uri: string; readonly title?: string } };

export interface GeminiSearchScript {
  readonly queries: readonly string[];
  readonly chunks: readonly GeminiGroundingChunk[];
  readonly text?: string;
  readonly usage?: GeminiUsage;
  readonly model?: string;
}

/** `generateContent` grounded by Google Search: the sources are the candidate's grounding chunks. */
export function geminiSearchAnswer(script: GeminiSearchScript): Reply {
  const text = script.text ?? "Here is what I found.";
  return json(200, {
    candidates: [
      {
        content: { parts: [{ text }], role: "model" },
        finishReason: "STOP",
        index: 0,
        groundingMetadata: {
          webSearchQueries: script.queries,
          searchEntryPoint: { renderedContent: '<style>.container{}</style><div class="container"></div>' },
          groundingChunks: script.chunks,
          groundingSupports: script.chunks.length
            ? [
                {
                  segment: { startIndex: 0, endIndex: text.length, text },
                  groundingChunkIndices: script.chunks.map((_, at) => at),
                },
              ]
            : [],
        },
      },
    ],
    ...(script.usage === undefined ? {} : { usageMetadata: script.usage }),
    modelVersion: script.model ?? "fake-model",
    responseId: "fake-search-response",
  });
}
