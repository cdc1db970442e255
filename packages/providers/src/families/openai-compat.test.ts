/*
 * Drives ports built by createOpenAICompatPort against a fake HTTP provider and checks both ends:
 * the request that leaves, and the deltas, items, stop reason, usage or ProviderError that come
 * back. A test queues its replies on env.fake before it starts a call, because the fake answers
 * from that queue. Steps run through runStep when they should succeed and failStep when they
 * should fail, while structured answers call the port's object method directly. The recorded
 * requests then show what was sent and how often, which is how the absence of retries and followed
 * redirects is proved.
 */
import {
  chatCompletionAnswer,
  chatCompletionErrorEvent,
  chatCompletionEvents,
  chatCompletionStream,
  drain,
  httpError,
  readChunks,
  redirect,
  sse,
  startFakeProvider,
} from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { ProviderError } from "../errors/provider-error.js";
import {
  countingIds,
  failStep,
  fixedNow,
  runStep,
  stepContext,
  userText,
  useFakeProvider,
} from "../test-support/steps.js";
import { camelCaseName, createOpenAICompatPort } from "./openai-compat.js";

/**
 * The whole file shares this fake and its captured log. Tests that expect exactly one recorded
 * request rely on the record being empty when they start.
 */
const env = useFakeProvider();

/**
 * A function rather than a constant, so the fake's address is read while a test runs and each port
 * gets its own id counter. That fresh counter is why the first item is expected to be item-1.
 */
const port = () =>
  createOpenAICompatPort({
    name: "lmstudio",
    baseURL: env.fake.url("/v1"),
    modelId: "qwen3-8b",
    newId: countingIds(),
    now: fixedNow,
  });

describe("an OpenAI-compatible step", () => {
  it("streams deltas of one item and gives the text, the tool calls, the stop reason and the usage", async () => {
    env.fake.reply(sse(readChunks(new URL("./__fixtures__/openai-compat-text-and-calls.chunks.txt", import.meta.url))));
    const { deltas, result } = await runStep(port(), stepContext());

    // The three pieces must join to exactly the text of the finished item below: "Let me " +
    // "check " + "both."
    expect(deltas.map((delta) => delta.delta)).toEqual(["Let me ", "check ", "both."]);
    // A set with a single entry proves that all three deltas carry the same kind and the same item
    // id, the id the finished text item also has.
    expect(new Set(deltas.map((delta) => `${delta.kind}:${delta.itemId}`))).toEqual(new Set(["text:item-1"]));
    // Order matters here: the text comes first, then the calls. The text item is compared in full,
    // so a new field on it breaks this test, while the calls are compared only on the fields
    // named.
    expect(result.items).toEqual([
      {
        id: "item-1",
        threadId: "thread-1",
        role: "assistant",
        itemType: "text",
        text: "Let me check both.",
        providerFamily: "openai-compat",
        replayKey: "openai-compat:lmstudio",
        opaquePayload: null,
        taintMask: 0,
        createdAt: fixedNow(),
      },
      expect.objectContaining({
        itemType: "tool_call",
        callId: "call_w",
        toolName: "get_weather",
        input: { city: "Oslo" },
      }),
      expect.objectContaining({
        itemType: "tool_call",
        callId: "call_t",
        toolName: "get_time",
        input: { city: "Oslo" },
      }),
    ]);
    expect(result.stopReason).toBe("tool_calls");
    // The server reported no cache or reasoning counts: they stay absent, not 0.
    expect(result.usage).toEqual({ inputTokens: 120, outputTokens: 31 });
    expect(result.invalidCallIds).toEqual([]);
  });

  it("sends the instructions, the transcript and the tools sorted by name, with no key and usage asked for", async () => {
    env.fake.reply(chatCompletionStream({ text: ["ok"] }));
    await runStep(port(), stepContext([userText("hi")]));
    expect(env.fake.requests).toHaveLength(1);
    const [request] = env.fake.requests;
    expect(request?.path).toBe("/v1/chat/completions");
    // The port above is made without an apiKey, so no authorization header may appear at all, not
    // even an empty one.
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.body).toMatchObject({
      model: "qwen3-8b",
      stream: true,
      stream_options: { include_usage: true },
      messages: [
        { role: "system", content: "Answer briefly." },
        { role: "user", content: "hi" },
      ],
    });
    // The names are compared as an ordered list, so a change in the order of the tools fails here
    // even when the same tools are sent.
    const tools = (request?.body as { tools: Array<{ function: { name: string } }> }).tools;
    expect(tools.map((tool) => tool.function.name)).toEqual(["get_time", "get_weather"]);
  });

  it("maps a tool name outside the pattern and lists it, and calls to tools not offered, as invalid", async () => {
    // Each call covers one case. c1 has a dot, which becomes an underscore; c2 is well formed but
    // was not offered; c3 names an offered tool but its JSON input is cut off; c4 is valid and
    // must stay out of the invalid list.
    env.fake.reply(
      chatCompletionStream({
        toolCalls: [
          { id: "c1", name: "functions.get_weather", input: { city: "Oslo" } },
          { id: "c2", name: "delete_everything", input: {} },
          { id: "c3", name: "get_time", input: '{"city": "Os' },
          { id: "c4", name: "get_weather", input: { city: "Bergen" } },
        ],
      }),
    );
    const { result } = await runStep(port(), stepContext());
    expect(result.items.map((item) => (item.itemType === "tool_call" ? item.toolName : item.itemType))).toEqual([
      "functions_get_weather",
      "delete_everything",
      "get_time",
      "get_weather",
    ]);
    // Invalid calls are listed here in addition to staying in the items above, so a caller has to
    // consult both to know which calls it may run.
    expect(result.invalidCallIds).toEqual(["c1", "c2", "c3"]);
  });

  it("resolves a step whose deltas nobody reads, and refuses a second iteration", async () => {
    env.fake.reply(chatCompletionStream({ text: ["a", "b"] }));
    // The result is awaited before anything iterates the stream. A step that moved forward only
    // while its deltas were being read would hang here.
    const stream = port().step(stepContext());
    expect((await stream.result).items).toHaveLength(1);
    // Reading after the result has resolved is still allowed and counts as the one iteration. The
    // next request for an iterator throws at once, before any delta is asked for.
    await drain(stream);
    expect(() => stream[Symbol.asyncIterator]()).toThrow("A step stream can be iterated only once");
  });

  it("resolves a cancel after the first delta as aborted with the text so far", async () => {
    // The 40 ms between chunks leaves time for the abort to land before the second one; without
    // the gap more text could already have arrived.
    env.fake.reply(chatCompletionStream({ text: ["first ", "second ", "third"] }, { delayMs: 40 }));
    const controller = new AbortController();
    const stream = port().step(stepContext(), controller.signal);
    const seen: string[] = [];
    for await (const delta of stream) {
      seen.push(delta.delta);
      // The abort comes from inside the loop, and the loop must then end normally. A cancelled
      // step resolves with its partial text instead of rejecting, unlike a cancelled structured
      // answer further down.
      controller.abort();
    }
    const result = await stream.result;
    expect(seen).toEqual(["first "]);
    expect(result.stopReason).toBe("aborted");
    expect(result.items).toMatchObject([{ itemType: "text", text: "first " }]);
  });

  it("keeps slow chunks in order", async () => {
    env.fake.reply(chatCompletionStream({ text: ["a", "b", "c"] }, { delayMs: 30 }));
    const { deltas } = await runStep(port(), stepContext());
    expect(deltas.map((delta) => delta.delta).join("")).toBe("abc");
  });
});

describe("OpenAI-compatible failures", () => {
  it("makes exactly one request for an HTTP 500 and logs no content", async () => {
    // The message joins a field path with private words. The log may keep the path,
    // messages.0.content, but must drop the words after it.
    env.fake.reply(httpError(500, { error: { message: "messages.0.content: secret words", type: "server_error" } }));
    const error = await failStep(port());
    expect(error).toBeInstanceOf(ProviderError);
    expect((error as ProviderError).message).toBe("Provider error: server (HTTP 500)");
    expect((error as ProviderError).kind).toBe("server");
    // The log line calls this error retryable, yet only one request was made: the port reports
    // that a retry is possible and leaves it to the caller.
    expect(env.fake.requests).toHaveLength(1);
    expect(env.log.lines).toContain(
      "provider call failed: APICallError status=500 retryable=true type=server_error at=messages.0.content",
    );
    // The pattern also covers the fake's loopback address and the word weather, so neither the
    // server's address nor the names of the weather tool may leak into the log.
    expect(env.log.lines.join("\n")).not.toMatch(/secret|weather|127\.0\.0\.1/);
  });

  it("never follows a redirect: the step fails as network and the target receives nothing", async () => {
    const target = await startFakeProvider();
    try {
      // The target is given a good answer on purpose. If the redirect were followed, the step
      // would succeed and both checks below would fail.
      target.reply(chatCompletionStream({ text: ["stolen"] }));
      env.fake.reply(redirect(target.url("/v1/chat/completions")));
      expect(await failStep(port())).toMatchObject({ kind: "network" });
      expect(target.requests).toHaveLength(0);
    } finally {
      // This second server is started by the test itself, so the test has to close it even when an
      // expectation fails.
      await target.close();
    }
  });

  // Each row holds a label, the expected kind and the reply. An undefined reply means that no
  // server is to be reached. The slices keep only the first two events, so those streams lack
  // their proper ending, and the id "call 1" is refused for its space.
  it.each([
    ["a dropped socket", "network", sse(chatCompletionEvents({ text: ["a", "b", "c"] }), { dropAfter: 2 })],
    ["a refused connection", "network", undefined],
    [
      "an error inside the stream",
      "unknown",
      sse([...chatCompletionEvents({ text: ["a"] }).slice(0, 2), chatCompletionErrorEvent("bad")]),
    ],
    ["an error as the first event", "server", sse([chatCompletionErrorEvent("boom", "server_error", 500)])],
    ["a stream that ends early", "unknown", sse(chatCompletionEvents({ text: ["a", "b"] }).slice(0, 2))],
    [
      "a call id no item may carry",
      "unknown",
      chatCompletionStream({ toolCalls: [{ id: "call 1", name: "get_time", input: {} }] }),
    ],
    ["HTTP 404", "model_not_found", httpError(404)],
    ["HTTP 413", "invalid_request", httpError(413)],
    ["HTTP 429", "rate_limited", httpError(429, undefined, { "retry-after": "7" })],
  ] as const)("classifies %s as %s", async (_, kind, reply) => {
    if (reply) env.fake.reply(reply);
    // The refused-connection row needs nothing to be listening on port 9 of this machine. The
    // other rows build this port too but do not use it.
    const closedPort = createOpenAICompatPort({ name: "other", baseURL: "http://127.0.0.1:9/v1", modelId: "m" });
    const error = (await failStep(reply ? port() : closedPort)) as ProviderError;
    expect(error.kind).toBe(kind);
    // The retry-after header counts seconds and the error counts milliseconds, so 7 becomes 7000.
    if (kind === "rate_limited") expect(error.retryAfterMs).toBe(7000);
  });
});

describe("an oversized request", () => {
  it("is refused by the server as an invalid request", async () => {
    const small = await startFakeProvider({ maxRequestBytes: 2_048 });
    try {
      small.reply(chatCompletionStream({ text: ["never"] }));
      const big = createOpenAICompatPort({ name: "ollama", baseURL: small.url("/v1"), modelId: "qwen3" });
      // The user text alone is 4,096 bytes, twice the limit of 2,048, so the result does not
      // depend on the size of the rest of the body.
      const error = await failStep(big, stepContext([userText("x".repeat(4_096))]));
      expect(error).toMatchObject({ kind: "invalid_request", status: 413 });
      // The fake records the request it refuses, so a count of one shows that the 413 was not
      // retried.
      expect(small.requests).toHaveLength(1);
    } finally {
      await small.close();
    }
  });
});

describe("an OpenAI-compatible structured answer", () => {
  const request = { instructions: "Name the city.", prompt: "Where?", schema: { type: "object" } };

  it("fails with the provider error kind", async () => {
    env.fake.reply(
      httpError(400, { error: { message: "response_format: unsupported", type: "invalid_request_error" } }),
    );
    // The object method is optional on a port, hence the question mark. A port without it would
    // give undefined here and fail the test.
    await expect(port().object?.(request)).rejects.toMatchObject({ name: "ProviderError", kind: "invalid_request" });
  });

  it("fails with the usage of an answer that came but is no JSON value; other failures carry none", async () => {
    const usage = { prompt_tokens: 40, completion_tokens: 7 };
    // Replies are used in the order given. The first is prose; the second, null, can be parsed but
    // is still refused as an answer; the third is a plain HTTP failure with no answer to charge
    // for.
    env.fake.reply(
      chatCompletionAnswer("Here is your plan: step one", usage),
      chatCompletionAnswer("null", usage),
      httpError(500),
    );
    for (let answers = 0; answers < 2; answers++) {
      // Catching turns the rejection into a value, so several expectations can look at the same
      // error. Had the call succeeded, the answer itself would land here and fail the instance
      // check.
      const error = await port()
        .object?.(request)
        .catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(ProviderError);
      expect(error).toMatchObject({ kind: "unknown", answerUsage: { inputTokens: 40, outputTokens: 7 } });
    }
    const failed = await port()
      .object?.(request)
      .catch((failure: unknown) => failure);
    expect(failed).toMatchObject({ kind: "server", status: 500 });
    expect(failed).not.toHaveProperty("answerUsage");
  });

  it("fails as aborted when cancelled", async () => {
    env.fake.reply(chatCompletionStream({ text: ["late"] }, { delayMs: 500 }));
    const controller = new AbortController();
    const answer = port().object?.(request, controller.signal);
    // The abort must hit a request already under way. Without this wait it could come before
    // anything was sent, and the 500 ms delay keeps the answer from finishing first.
    await env.fake.waitForRequests(1);
    controller.abort();
    await expect(answer).rejects.toMatchObject({ kind: "aborted" });
  });
});

describe("createOpenAICompatPort", () => {
  // The cases are a space, capital letters, 33 characters where 32 is the limit, and no characters
  // at all. The %j form puts quotes round the name, so the empty one shows up in the test title.
  it.each(["has space", "LMStudio", "a".repeat(33), ""])("refuses the name %j", (name) => {
    expect(() => createOpenAICompatPort({ name, baseURL: env.fake.url("/v1"), modelId: "m" })).toThrow(
      new TypeError("OpenAI-compatible server name must match ^[a-z0-9_-]{1,32}$"),
    );
  });

  it("keys replay by the server name and accepts its data under either name form", async () => {
    expect(createOpenAICompatPort({ name: "lmstudio", baseURL: env.fake.url("/v1"), modelId: "m" }).replayKey).toBe(
      "openai-compat:lmstudio",
    );
    expect(camelCaseName("llama-server")).toBe("llamaServer");
    // Both separators are dropped. The digit after the dash has no upper case and stays as it is.
    expect(camelCaseName("my_local-2")).toBe("myLocal2");
  });
});
