/**
 * Loopback fakes of the model providers' HTTP APIs, speaking their real wire formats.
 *
 *   const fake = await startFakeProvider();
 *   fake.reply(chatCompletionStream({ text: ["Hel", "lo"], usage: { prompt_tokens: 9, completion_tokens: 2 } }));
 *   fake.reply(httpError(429, openaiErrorBody("slow down"), { "retry-after": "3" }));
 *   // local servers: baseURL fake.url("/v1"); cloud families: fetch: fetchVia(fake)
 *   fake.requests[0].body; await fake.close();
 *
 * Stream builders per family (`chatCompletionStream`, `openRouterStream`, `responsesStream`,
 * `anthropicStream`, `geminiStream`) take the same `StepScript` plus their own extras; the
 * `...Events` forms give the events to slice, splice with an error event or play with
 * `sse(events, { delayMs, dropAfter })`. Fixture files of real chunks play with `readChunks`.
 */
export * from "./fake-provider.js";
export * from "./replies.js";
export * from "./fixtures.js";
export * from "./script.js";
export * from "./openai-chat.js";
export * from "./openrouter.js";
export * from "./openai-responses.js";
export * from "./anthropic-messages.js";
export * from "./gemini.js";
export * from "./models-listing.js";
export * from "./drain.js";
export * from "./whole-answers.js";
export * from "./search-answers.js";
export * from "./local-account.js";
export * from "./local-servers.js";
