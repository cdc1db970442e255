/*
 * Runs `providerSearch` against a fake provider and checks both sides of the exchange: the request
 * that was sent and the answer read back from it. A test that expects an answer first queues a
 * reply in the provider's own wire format, then calls `search`, whose fetch leads to the fake. The
 * fake and the captured log are fresh for every test, so request counts start at zero. Failures
 * are checked by the `kind` of the resulting `ProviderError`.
 */
import {
  anthropicErrorBody,
  anthropicSearchAnswer,
  fetchVia,
  geminiSearchAnswer,
  httpError,
  redirect,
  responsesSearchAnswer,
  startFakeProvider,
  type Reply,
  type SearchHit,
} from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { ProviderError } from "../errors/provider-error.js";
import { useFakeProvider } from "../test-support/steps.js";
import { providerSearch, type SearchRequest } from "./provider-search.js";
import type { SearchProvider } from "./search-setup.js";

/**
 * A hook fills this object before each test, so `env.fake` can be read only while a test runs, not
 * while the file loads.
 */
const env = useFakeProvider();

// Real model ids: the libraries drop the search tool for ids they do not know.
const MODELS: Record<SearchProvider, string> = {
  anthropic: "claude-sonnet-4-5",
  openai: "gpt-5",
  google: "gemini-2.5-flash",
};

/**
 * `env.fake` is read at each call, after the hook has set it. `extra` is spread last, so a test
 * can replace the key or add a signal or a limit.
 */
const search = (provider: SearchProvider, extra: Partial<SearchRequest> = {}) =>
  providerSearch({
    provider,
    modelId: MODELS[provider],
    apiKey: "sk-test-key",
    query: "tide tables Bergen",
    fetch: fetchVia(env.fake),
    ...extra,
  });

/** Each provider's answer naming the given pages, in its own wire format. */
const answers: Record<SearchProvider, (hits: readonly SearchHit[]) => Reply> = {
  // All three builders report 2,100 input and 40 output tokens, so one expected usage fits every
  // provider.
  anthropic: (hits) =>
    anthropicSearchAnswer({
      query: "tide tables Bergen",
      results: hits,
      usage: { input_tokens: 2_100, output_tokens: 40 },
      text: "Tides in Bergen are",
    }),
  openai: (hits) =>
    responsesSearchAnswer({
      query: "tide tables Bergen",
      sources: hits.map((hit) => ({ type: "url", url: hit.url })),
      citations: hits,
      usage: { input_tokens: 2_100, output_tokens: 40 },
      text: "Tides in Bergen are",
    }),
  // A hit without a title gives a chunk with no `title` key at all. The total of 2,140 is 2,100 +
  // 40.
  google: (hits) =>
    geminiSearchAnswer({
      queries: ["tide tables Bergen"],
      chunks: hits.map((hit) => ({ web: { uri: hit.url, ...(hit.title ? { title: hit.title } : {}) } })),
      usage: { promptTokenCount: 2_100, candidatesTokenCount: 40, totalTokenCount: 2_140 },
      text: "Tides in Bergen are",
    }),
};

/**
 * Different numbers give different addresses, so pages in one reply are not merged as duplicates.
 */
const page = (n: number): SearchHit => ({ url: `https://tides.example/${n}`, title: `Tides ${n}` });

describe("providerSearch", () => {
  it("asks Anthropic for one web search and nothing that opens pages", async () => {
    env.fake.reply(answers.anthropic([page(1)]));
    await search("anthropic");
    const [request] = env.fake.requests;
    expect(request?.path).toBe("/v1/messages");
    expect(request?.headers["x-api-key"]).toBe("sk-test-key");
    // `toMatchObject` ignores body fields that are not listed, so other settings the library sends
    // do not break the test.
    expect(request?.body).toMatchObject({
      model: "claude-sonnet-4-5",
      system: [{ type: "text", text: "Search the web once for the query and stop. Do not answer it." }],
      messages: [{ role: "user", content: [{ type: "text", text: "tide tables Bergen" }] }],
      tools: [{ type: "web_search_20250305", name: "web_search", max_uses: 1 }],
    });
    expect((request?.body as { tools: unknown[] }).tools).toHaveLength(1);
  });

  it("asks OpenAI's Responses API with nothing stored, one tool call and no live web access", async () => {
    env.fake.reply(answers.openai([page(1)]));
    await search("openai");
    const [request] = env.fake.requests;
    expect(request?.path).toBe("/v1/responses");
    expect(request?.headers.authorization).toBe("Bearer sk-test-key");
    expect(request?.body).toMatchObject({
      model: "gpt-5",
      input: [
        { role: "developer", content: "Search the web once for the query and stop. Do not answer it." },
        { role: "user", content: [{ type: "input_text", text: "tide tables Bergen" }] },
      ],
      store: false,
      max_tool_calls: 1,
      tools: [{ type: "web_search", external_web_access: false }],
    });
    expect((request?.body as { tools: unknown[] }).tools).toHaveLength(1);
    // The match above would not notice an extra field, so the raw body is searched: no `stream`
    // key may appear, not even one set to false.
    expect(request?.text).not.toMatch(/stream/);
  });

  it("asks Gemini for Google Search alone, without URL context", async () => {
    env.fake.reply(answers.google([page(1)]));
    await search("google");
    const [request] = env.fake.requests;
    // Gemini takes the model id from the path, so it is checked here and not in the body.
    expect(request?.path).toBe("/v1beta/models/gemini-2.5-flash:generateContent");
    expect(request?.headers["x-goog-api-key"]).toBe("sk-test-key");
    expect(request?.body).toMatchObject({
      systemInstruction: { parts: [{ text: "Search the web once for the query and stop. Do not answer it." }] },
      tools: [{ googleSearch: {} }],
    });
    expect((request?.body as { tools: unknown[] }).tools).toHaveLength(1);
  });

  it.each<SearchProvider>(["anthropic", "openai", "google"])(
    "keeps each %s source once, in order, and only its address and title",
    async (provider) => {
      const a = page(1);
      const b = { url: "https://tides.example/b" };
      // The third hit repeats the address of `a` under another title. Three hits must give two
      // results, and "Again" must not replace the first title.
      env.fake.reply(answers[provider]([a, b, { ...a, title: "Again" }]));
      const answer = await search(provider);
      // OpenAI's search sources carry no titles; its cited titles are only used without them.
      expect(answer).toEqual({
        results: [
          { url: a.url, title: provider === "openai" ? "" : "Tides 1" },
          { url: b.url, title: "" },
        ],
        usage: { inputTokens: 2_100, outputTokens: 40 },
      });
    },
  );

  it.each<SearchProvider>(["anthropic", "openai", "google"])(
    "gives at most ten %s results unless told otherwise",
    async (provider) => {
      const fifteen = Array.from({ length: 15 }, (_, n) => page(n));
      // Two replies are queued because `search` runs twice, once with the default limit and once
      // with a limit of 3.
      env.fake.reply(answers[provider](fifteen), answers[provider](fifteen));
      const ten = await search(provider);
      expect(ten.results.map((result) => result.url)).toEqual(fifteen.slice(0, 10).map((hit) => hit.url));
      expect((await search(provider, { maxResults: 3 })).results).toHaveLength(3);
    },
  );

  it("skips sources that are no web address", async () => {
    // The replies are used in the order they are queued, so the Google search must run before the
    // OpenAI one.
    env.fake.reply(
      geminiSearchAnswer({
        queries: ["q"],
        chunks: [
          { retrievedContext: { uri: "gs://corpus/tides.pdf", title: "tides.pdf" } },
          { web: { uri: "https://tides.example/1", title: "tides.example" } },
        ],
      }),
      responsesSearchAnswer({
        query: "q",
        sources: [
          { type: "api", name: "oai-weather" },
          { type: "url", url: "https://tides.example/2" },
        ],
      }),
    );
    // The reply was built without token counts, so `usage` is empty; a missing count is not
    // reported as 0.
    expect(await search("google")).toEqual({
      results: [{ url: "https://tides.example/1", title: "tides.example" }],
      usage: {},
    });
    expect((await search("openai")).results).toEqual([{ url: "https://tides.example/2", title: "" }]);
  });

  it("answers no results when the search tool itself failed", async () => {
    // The error code travels inside an otherwise normal answer, so the search resolves with an
    // empty list. An HTTP 429, as in the next test, rejects instead.
    env.fake.reply(anthropicSearchAnswer({ query: "q", results: [], errorCode: "too_many_requests" }));
    expect((await search("anthropic")).results).toEqual([]);
  });

  it.each<[string, SearchProvider, Reply, string]>([
    ["a rate limit", "anthropic", httpError(429, anthropicErrorBody("rate_limit_error", "slow")), "rate_limited"],
    [
      "a refused key",
      "openai",
      httpError(401, { error: { message: "bad key", type: "invalid_request_error" } }),
      "auth",
    ],
    [
      "a server failure",
      "google",
      httpError(500, { error: { code: 500, message: "x", status: "INTERNAL" } }),
      "server",
    ],
  ])("rejects %s with a provider error", async (_name, provider, reply, kind) => {
    env.fake.reply(reply);
    // The catch turns the rejection into a value. If the search succeeded, `error` would be its
    // answer and the `instanceof` check would fail.
    const error = await search(provider).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ProviderError);
    expect(error).toMatchObject({ kind });
    // A single request shows that nothing was retried, although `generateText` by default retries
    // failures such as 429 and 500.
    expect(env.fake.requests).toHaveLength(1);
    // Neither the query nor the key may reach the log, even when the call fails.
    expect(env.log.lines.join("\n")).not.toMatch(/tide|sk-test/);
  });

  it("never follows a redirect", async () => {
    // This second server has a good answer ready, so a followed redirect would make the search
    // succeed and the test fail.
    const target = await startFakeProvider();
    try {
      target.reply(answers.anthropic([page(1)]));
      env.fake.reply(redirect(target.url("/v1/messages")));
      await expect(search("anthropic")).rejects.toMatchObject({ name: "ProviderError", kind: "network" });
      expect(target.requests).toHaveLength(0);
    } finally {
      // The shared hooks close only `env.fake`, so this server must be closed here, also when an
      // expectation fails.
      await target.close();
    }
  });

  it("refuses a missing key before any request, and stops on cancel", async () => {
    // A key made of one space counts as missing, just like an undefined one.
    await expect(search("google", { apiKey: " " })).rejects.toMatchObject({ kind: "auth" });
    expect(env.fake.requests).toHaveLength(0);
    const controller = new AbortController();
    // The signal is aborted before the search starts, so no reply needs to be queued.
    controller.abort();
    await expect(search("openai", { signal: controller.signal })).rejects.toMatchObject({ kind: "aborted" });
  });
});
