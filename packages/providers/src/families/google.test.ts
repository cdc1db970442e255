/*
 * Runs Gemini steps through the real port against a fake provider, reached through the injected
 * `fetch`. Each test queues its replies before running the step, then looks at the result, the
 * recorded requests or the kind of the failure.
 */
import { fetchVia, geminiErrorBody, geminiEvents, geminiStream, httpError, readChunks, sse } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import type { ProviderError } from "../errors/provider-error.js";
import { failStep, runStep, stepContext, useFakeProvider } from "../test-support/steps.js";
import { createGooglePort } from "./google.js";

const env = useFakeProvider();

const port = (modelId = "gemini-3-pro") =>
  createGooglePort({ apiKey: "AIza-test", modelId, fetch: fetchVia(env.fake) });

describe("a Gemini step", () => {
  it("keeps thought signatures on the parts that carry them", async () => {
    env.fake.reply(sse(readChunks(new URL("./__fixtures__/gemini-thought-signatures.chunks.txt", import.meta.url))));
    const { result } = await runStep(port(), stepContext());
    // Extra fields are allowed in each item, but the number and order of items must match. Each
    // signature must stay with its own part, text or tool call.
    expect(result.items).toMatchObject([
      { itemType: "reasoning", text: "Considering Oslo.", replayKey: "google" },
      { itemType: "text", text: "Checking.", opaquePayload: { google: { thoughtSignature: "CiQB-text-signature" } } },
      {
        itemType: "tool_call",
        toolName: "get_weather",
        opaquePayload: { google: { thoughtSignature: "CiQB-call-signature" } },
      },
    ]);
    expect(result.stopReason).toBe("tool_calls");
    expect(result.usage).toEqual({ inputTokens: 80, outputTokens: 42, reasoningTokens: 30 });
  });

  it("streams from the model's path with the key in its header and thoughts asked for", async () => {
    env.fake.reply(geminiStream({ text: ["ok"] }));
    await runStep(port(), stepContext());
    const [request] = env.fake.requests;
    expect(request?.path).toBe("/v1beta/models/gemini-3-pro:streamGenerateContent");
    expect(request?.query).toEqual({ alt: "sse" });
    expect(request?.headers["x-goog-api-key"]).toBe("AIza-test");
    expect(request?.body).toMatchObject({ generationConfig: { thinkingConfig: { includeThoughts: true } } });
  });
});

describe("Gemini failures", () => {
  // The second reply is queued so that a continuation, if sent, would be answered and show up as a
  // second request. `refuseContinuation` rejects it before the transport, with the kind "unknown".
  it("refuses a long-decode continuation: the step fails and the prompt is not sent again", async () => {
    env.fake.reply(
      geminiStream({ text: ["part one"], continuationToken: "cont-1" }),
      geminiStream({ text: ["part two"] }),
    );
    expect(((await failStep(port())) as ProviderError).kind).toBe("unknown");
    expect(env.fake.requests).toHaveLength(1);
  });

  // The Google port passes no refiner, so the HTTP rows expect what `byStatus` gives: 503, for
  // one, falls in the `>= 500` range. The last row starts as a good stream and breaks off partway,
  // which must count as "network".
  it.each([
    ["HTTP 429", "rate_limited", httpError(429, geminiErrorBody(429, "Quota exceeded", "RESOURCE_EXHAUSTED"))],
    ["HTTP 400", "invalid_request", httpError(400, geminiErrorBody(400, "contents.0: bad", "INVALID_ARGUMENT"))],
    ["HTTP 503", "server", httpError(503, geminiErrorBody(503, "Unavailable", "UNAVAILABLE"))],
    ["a dropped socket", "network", sse(geminiEvents({ text: ["a", "b", "c"] }), { dropAfter: 1 })],
  ] as const)("classifies %s as %s", async (_, kind, reply) => {
    env.fake.reply(reply);
    expect(((await failStep(port())) as ProviderError).kind).toBe(kind);
  });
});
