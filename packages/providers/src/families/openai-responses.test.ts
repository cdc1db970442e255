/*
 * Checks the OpenAI Responses port against a fake provider: what a step sends, how encrypted
 * reasoning and item ids survive into the result, and how failures are sorted into kinds. Replies
 * are queued on env.fake, and fetchVia carries the port's calls to it.
 */
import {
  fetchVia,
  httpError,
  openaiErrorBody,
  readChunks,
  responsesErrorEvent,
  responsesEvents,
  responsesFailedEvent,
  responsesStream,
  sse,
} from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import type { ProviderError } from "../errors/provider-error.js";
import { failStep, runStep, stepContext, useFakeProvider } from "../test-support/steps.js";
import { createOpenAIResponsesPort } from "./openai-responses.js";

const env = useFakeProvider();

/**
 * No baseURL is passed, so the port aims at the official address and only the fetch given here
 * brings the request to the fake.
 */
const port = (forceReasoning = true) =>
  createOpenAIResponsesPort({ apiKey: "sk-test", modelId: "gpt-5.5", forceReasoning, fetch: fetchVia(env.fake) });

describe("an OpenAI Responses step", () => {
  it("keeps the encrypted reasoning and the item ids in the opaque data", async () => {
    env.fake.reply(
      sse(readChunks(new URL("./__fixtures__/openai-responses-encrypted-reasoning.chunks.txt", import.meta.url))),
    );
    const { deltas, result } = await runStep(port(), stepContext());
    expect(deltas.map((delta) => delta.kind)).toEqual(["reasoning", "reasoning"]);
    // The opaque data must come through unchanged, since it is what a later replay has to offer.
    // Both the reasoning and the tool call keep their own item id.
    expect(result.items).toMatchObject([
      {
        itemType: "reasoning",
        text: "Weather needs a tool.",
        replayKey: "openai",
        opaquePayload: { openai: { itemId: "rs_1", reasoningEncryptedContent: "gAAAAB-encrypted-reasoning" } },
      },
      { itemType: "tool_call", callId: "call_w", opaquePayload: { openai: { itemId: "fc_call_w" } } },
    ]);
    // Unlike the compatible server's fixture, this one reports cache and reasoning counts, so both
    // fields appear.
    expect(result.usage).toEqual({ inputTokens: 200, outputTokens: 40, cacheReadTokens: 128, reasoningTokens: 24 });
  });

  it("stores nothing on the provider's side and asks for reasoning summaries", async () => {
    env.fake.reply(responsesStream({ text: ["ok"] }));
    await runStep(port(), stepContext());
    const [request] = env.fake.requests;
    expect(request?.path).toBe("/v1/responses");
    expect(request?.headers.authorization).toBe("Bearer sk-test");
    expect(request?.body).toMatchObject({
      store: false,
      include: ["reasoning.encrypted_content"],
      reasoning: { summary: "auto" },
    });
  });

  it("reports an incomplete answer as max_tokens", async () => {
    env.fake.reply(responsesStream({ text: ["cut"], status: "incomplete" }));
    expect((await runStep(port(), stepContext())).result.stopReason).toBe("max_tokens");
  });
});

describe("OpenAI Responses failures", () => {
  // One full event list serves several rows, each cutting it at a different point: five events
  // before an error frame, seven for a stream that just stops.
  const text = responsesEvents({ text: ["a", "b"] });
  // The two 429-like cases differ by code, not by status: insufficient_quota means spend_cap,
  // while rate_limit_exceeded means rate_limited.
  it.each([
    ["a failed-response frame", "server", sse([...text.slice(0, 5), responsesFailedEvent("boom", "server_error")])],
    ["an exhausted quota as the first event", "spend_cap", sse([responsesErrorEvent("quota", "insufficient_quota")])],
    [
      "a rate limit inside the stream",
      "rate_limited",
      sse([...text.slice(0, 5), responsesErrorEvent("slow down", "rate_limit_exceeded")]),
    ],
    [
      "HTTP 429 for an exhausted quota",
      "spend_cap",
      httpError(429, openaiErrorBody("quota", "insufficient_quota", "insufficient_quota")),
    ],
    ["a stream cut short after the text", "network", sse(text.slice(0, 7))],
  ] as const)("classifies %s as %s", async (_, kind, reply) => {
    env.fake.reply(reply);
    expect(((await failStep(port())) as ProviderError).kind).toBe(kind);
    // Holds for every row, including the rate limit and the server error: a failed step is not
    // sent again.
    expect(env.fake.requests).toHaveLength(1);
  });
});
