/*
 * Tests the whole readiness test against fake servers, then the verdict and the capability record
 * on their own. Chat replies are queued in the order in which the checks run, tool call first and
 * structured output second, while context endpoints are routed by path. The cases follow a result
 * from the raw answers through the checks to tier, flags and record, and also cover the time limit
 * and the guards that throw before any request.
 */
import {
  chatCompletionAnswer,
  chatCompletionStream,
  httpError,
  late,
  llamaServerProps,
  ollamaLoaded,
} from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { NOT_A_LOCAL_SERVER, NOT_A_SERVER_MODEL } from "../constants.js";
import { found, paths, useLocalServers } from "../test-support/local-servers.js";
import { localCapability } from "./local-capability.js";
import { tovinReady } from "./tovin-ready.js";
import { verdictFor } from "./verdict-for.js";

const env = useLocalServers();

/**
 * A well-formed call of an offered tool, which makes the tool-call check pass wherever it is
 * queued first.
 */
const weatherCall = chatCompletionStream({
  toolCalls: [{ id: "call_1", name: "get_weather", input: { city: "Warsaw" } }],
  usage: { prompt_tokens: 90, completion_tokens: 12 },
});
/**
 * Both fields are text, so this answer passes the structured-output check.
 */
const cityJson = chatCompletionAnswer('{"city":"Warsaw","country":"Poland"}');

/** A clock that moves 42.4 ms per reading. */
const ticking = () => {
  // The first reading gives 1,042.4 and the second 1,084.8, so a check timed with one reading
  // before and one after it takes 42.4 ms.
  let at = 1_000;
  return () => (at += 42.4);
};

describe("tovinReady", () => {
  it("checks a tool call, structured output and Ollama's loaded context, in that order", async () => {
    // Both checks post to the same path, so the order of the queue alone decides which one gets
    // which reply.
    env.ollama.reply(weatherCall, cityJson);
    // The first entry is another model with a larger context, so taking the first loaded model
    // instead of the matching one would give 131,072. The second is found although "qwen3" was
    // asked for without a tag.
    env.ollama.route(
      "GET",
      "/api/ps",
      ollamaLoaded([
        { name: "llama3.2:latest", contextLength: 131_072 },
        { name: "qwen3:latest", contextLength: 8_192, size: 6_000, sizeVram: 4_000 },
      ]),
    );
    const result = await tovinReady(found("ollama", ["qwen3"]), "qwen3", { fetch: env.fetch, now: ticking() });

    // 8,192 tokens are below the 32,768 needed for tier B, which gives C and asks for a context
    // fix. 4,000 of 6,000 in video memory means partial offload. The latency is compared loosely
    // because sums of 42.4 are not exact in floating point.
    expect(result).toEqual({
      checks: { server: "ollama", toolsOk: true, structuredOk: true, ctxEffective: 8_192 },
      verdict: { tier: "C", chatOnly: false, needsContextFix: true },
      cpuOffload: true,
      latencyMs: expect.closeTo(42.4, 5),
      timedOut: false,
    });
    expect(paths(env.ollama)).toEqual(["POST /v1/chat/completions", "POST /v1/chat/completions", "GET /api/ps"]);
    // The third request is the context read, which is left out here because the two chat bodies
    // are what is examined.
    const [step, structured] = env.ollama.requests.map((request) => request.body as Record<string, unknown>);
    expect(step).toMatchObject({
      model: "qwen3",
      stream: true,
      max_tokens: 512,
      messages: [
        { role: "system", content: "You can call tools." },
        { role: "user", content: "What is the weather in Warsaw right now? Use a tool." },
      ],
    });
    // The tools arrive with "get_time" first although TOOLS lists "get_weather" first, so this
    // comparison depends on the order in which the port sends them.
    expect((step?.tools as { function: { name: string } }[]).map((tool) => tool.function)).toEqual([
      {
        name: "get_time",
        description: "Current time in a time zone.",
        parameters: expect.objectContaining({ required: ["timezone"], additionalProperties: false }),
      },
      {
        name: "get_weather",
        description: "Current weather for a city.",
        parameters: expect.objectContaining({ required: ["city"], additionalProperties: false }),
      },
    ]);
    // The schema must reach the server as a "json_schema" response format; a server that never saw
    // it could not be judged on following it.
    expect(structured).toMatchObject({
      model: "qwen3",
      max_tokens: 512,
      messages: [{ role: "user", content: "Return the city Warsaw and its country as JSON." }],
      response_format: {
        type: "json_schema",
        json_schema: { schema: expect.objectContaining({ required: ["city", "country"] }) },
      },
    });
    // No key is configured for a local server, so no authorization header may be sent.
    expect(env.ollama.requests[0]?.headers.authorization).toBeUndefined();
  });

  it("rates 32,768 tokens with tools and structured output B, and reads no offload from odd sizes", async () => {
    // Sizes of 0 say nothing about where the model runs, so offload must be null and not false,
    // while the context of the same entry is still used.
    env.ollama.reply(weatherCall, cityJson);
    env.ollama.route(
      "GET",
      "/api/ps",
      ollamaLoaded([{ name: "qwen3:8b", contextLength: 32_768, size: 0, sizeVram: 0 }]),
    );
    const result = await tovinReady(found("ollama", ["qwen3:8b"]), "qwen3:8b", { fetch: env.fetch });
    expect(result.verdict).toEqual({ tier: "B", chatOnly: false, needsContextFix: false });
    expect([result.checks.ctxEffective, result.cpuOffload]).toEqual([32_768, null]);
  });

  it("rates an LM Studio model whose tools work C without asking for its context", async () => {
    // Calls the second tool, with a time zone as its input, to show that either offered tool
    // satisfies the check.
    env.lmstudio.reply(
      chatCompletionStream({ toolCalls: [{ id: "call_t", name: "get_time", input: { timezone: "Europe/Warsaw" } }] }),
      cityJson,
    );
    const result = await tovinReady(found("lmstudio", ["qwen3-8b"]), "qwen3-8b", { fetch: env.fetch });
    expect(result.checks).toEqual({ server: "lmstudio", toolsOk: true, structuredOk: true, ctxEffective: null });
    // An unknown context keeps the model from tier B but does not ask for a fix, since nothing was
    // measured as too small.
    expect(result.verdict).toEqual({ tier: "C", chatOnly: false, needsContextFix: false });
    expect(paths(env.lmstudio)).toEqual(["POST /v1/chat/completions", "POST /v1/chat/completions"]);
  });

  it("reads llama-server's context from the model's properties, else from the server's", async () => {
    env.other.reply(weatherCall, cityJson);
    // Answers 404 when a model is named and sends properties when none is, which forces the
    // fallback to the server-wide request.
    env.other.route("GET", "/props", (request) =>
      request.query.model === undefined ? llamaServerProps({ nCtx: 40_960 }) : httpError(404),
    );
    const result = await tovinReady(found("llama-server", ["org/qwen3-8b@q4"]), "org/qwen3-8b@q4", {
      fetch: env.fetch,
    });
    expect(result.checks.ctxEffective).toBe(40_960);
    expect(result.cpuOffload).toBeNull();
    // The first two requests are the chat checks, so they are skipped. "/" and "@" must arrive
    // encoded as %2F and %40.
    expect(paths(env.other).slice(2)).toEqual(["GET /props?model=org%2Fqwen3-8b%40q4", "GET /props"]);
  });

  it("does not test a server of kind other", async () => {
    const result = await tovinReady(found("other", ["m"]), "m", { fetch: env.fetch });
    // The checks are false because they were not run, not because they failed; the null latency
    // and the empty request list below show it.
    expect(result).toEqual({
      checks: { server: "other", toolsOk: false, structuredOk: false, ctxEffective: null },
      verdict: { tier: null, chatOnly: true, needsContextFix: false },
      cpuOffload: null,
      latencyMs: null,
      timedOut: false,
    });
    expect(env.other.requests).toEqual([]);
  });

  // In the row with "rm", the input has a text time zone, so the shape of the input alone would
  // not reject it; the unknown tool name has to.
  it.each([
    ["a text answer", chatCompletionStream({ text: ["It is sunny."] })],
    [
      "a call without its city",
      chatCompletionStream({ toolCalls: [{ id: "c", name: "get_weather", input: { town: "Warsaw" } }] }),
    ],
    [
      "a call of a tool it was not offered",
      chatCompletionStream({ toolCalls: [{ id: "c", name: "rm", input: { timezone: "x" } }] }),
    ],
    ["malformed arguments", chatCompletionStream({ toolCalls: [{ id: "c", name: "get_weather", input: '{"city":' }] })],
    ["an error status", httpError(400, { error: { message: "tools unsupported" } })],
  ])("counts %s as no tool call: chat-only", async (_case, reply) => {
    // The second queued reply makes structured output fail as well, so both flags are expected to
    // be false.
    env.ollama.reply(reply, httpError(400, { error: { message: "response_format unsupported" } }));
    env.ollama.route("GET", "/api/ps", ollamaLoaded([{ name: "m:latest", contextLength: 65_536 }]));
    const result = await tovinReady(found("ollama", ["m"]), "m", { fetch: env.fetch });
    // The context is still read after two failed checks, and 65,536 tokens do not make up for the
    // missing tool call: the verdict stays chat-only.
    expect(result.checks).toMatchObject({ toolsOk: false, structuredOk: false, ctxEffective: 65_536 });
    expect(result.verdict).toEqual({ tier: null, chatOnly: true, needsContextFix: false });
  });

  it("counts JSON without both text values as no structured output", async () => {
    // The answer is valid JSON with both keys, but the country is a number. With tools and context
    // both good, this alone lowers the tier from B to C.
    env.ollama.reply(weatherCall, chatCompletionAnswer('{"city":"Warsaw","country":48}'));
    env.ollama.route("GET", "/api/ps", ollamaLoaded([{ name: "m:latest", contextLength: 65_536 }]));
    const result = await tovinReady(found("ollama", ["m"]), "m", { fetch: env.fetch });
    expect([result.checks.structuredOk, result.verdict.tier]).toEqual([false, "C"]);
  });

  it("stops at its time limit, says so, and gives no capability record", async () => {
    // Each reply would take 5,000 ms against a limit of 150 ms for the whole test, so the first
    // check is aborted and the later ones start with a signal that has already fired.
    env.ollama.reply(late(5_000, weatherCall));
    env.ollama.route("GET", "/api/ps", late(5_000, ollamaLoaded([])));
    const started = Date.now();
    const result = await tovinReady(found("ollama", ["m"]), "m", { fetch: env.fetch, timeoutMs: 150 });
    expect(Date.now() - started).toBeLessThan(1_500);
    // A time-out resolves with a result instead of throwing. The flag is what sets these false and
    // null values apart from measured ones, and it makes the capability record undefined.
    expect(result.timedOut).toBe(true);
    expect(result.checks).toMatchObject({ toolsOk: false, structuredOk: false, ctxEffective: null });
    expect(localCapability("local-11434", "m", result, "2026-01-01T00:00:00.000Z")).toBeUndefined();
  });

  // Each row spoils an otherwise valid server. The base URL is compared as text with the one built
  // from the port, so "localhost" is refused even where it leads to the same machine, and a path
  // with ".." is not resolved first.
  it.each([
    ["a port Tovin does not scan", { ...found("ollama", ["m"]), port: 9000, baseUrl: "http://127.0.0.1:9000/v1" }],
    ["another host", { ...found("ollama", ["m"]), baseUrl: "http://192.168.1.5:11434/v1" }],
    ["localhost by name", { ...found("ollama", ["m"]), baseUrl: "http://localhost:11434/v1" }],
    ["another path", { ...found("ollama", ["m"]), baseUrl: "http://127.0.0.1:11434/v1/../x" }],
    ["a kind its port does not serve", { ...found("ollama", ["m"]), server: "lmstudio" as const }],
  ])("refuses %s before any request", async (_case, server) => {
    await expect(tovinReady(server, "m", { fetch: env.fetch })).rejects.toThrow(new TypeError(NOT_A_LOCAL_SERVER));
    // A refused server must not be contacted at all, so the guard has to run before the first
    // check.
    expect(env.ollama.requests).toEqual([]);
  });

  it.each([
    ["a model the server did not list", "qwen3"],
    ["an id outside the model-id pattern", "m m"],
  ])("refuses %s", async (_case, modelId) => {
    // The server lists "m m", so that id gets past the list and is refused by the pattern alone;
    // "qwen3" fits the pattern but is not listed. The rows thus test the two conditions
    // separately.
    await expect(tovinReady(found("ollama", ["m", "m m"]), modelId, { fetch: env.fetch })).rejects.toThrow(
      new TypeError(NOT_A_SERVER_MODEL),
    );
  });
});

describe("verdictFor", () => {
  // 32,768 and 32,767 mark the border between B and C. In these rows a small context asks for a
  // fix on Ollama, even when the model is chat-only, but not on llama-server with the same 8,192
  // tokens. Kind "other" stays chat-only although its checks are all good.
  it.each([
    ["ollama", true, true, 32_768, { tier: "B", chatOnly: false, needsContextFix: false }],
    ["ollama", true, true, 32_767, { tier: "C", chatOnly: false, needsContextFix: true }],
    ["ollama", false, true, 8_192, { tier: null, chatOnly: true, needsContextFix: true }],
    ["ollama", true, true, null, { tier: "C", chatOnly: false, needsContextFix: false }],
    ["llama-server", true, false, 65_536, { tier: "C", chatOnly: false, needsContextFix: false }],
    ["llama-server", true, true, 8_192, { tier: "C", chatOnly: false, needsContextFix: false }],
    ["lmstudio", true, true, null, { tier: "C", chatOnly: false, needsContextFix: false }],
    ["other", true, true, 65_536, { tier: null, chatOnly: true, needsContextFix: false }],
  ] as const)("%s tools=%s structured=%s context=%s", (server, toolsOk, structuredOk, ctxEffective, verdict) => {
    expect(verdictFor({ server, toolsOk, structuredOk, ctxEffective })).toEqual(verdict);
  });
});

describe("localCapability", () => {
  it("records what the test measured, as a free local model", () => {
    // The constant assertion keeps the server as the literal "ollama" instead of any string, which
    // the checks type needs.
    const checks = { server: "ollama", toolsOk: true, structuredOk: false, ctxEffective: 8_192 } as const;
    const result = { checks, verdict: verdictFor(checks), cpuOffload: false, latencyMs: 80, timedOut: false };
    // Tool and structured-output flags are copied, with false kept apart from the null of
    // unmeasured fields. The latency of 80 and the offload flag do not appear in the record.
    expect(localCapability("local-11434", "qwen3", result, "2026-02-03T04:05:06.000Z")).toEqual({
      accountId: "local-11434",
      modelId: "qwen3",
      family: "openai-compat",
      ctxDeclared: null,
      ctxEffective: 8_192,
      maxOutput: null,
      toolsNative: true,
      parallelTools: null,
      strictSchema: null,
      structuredOutput: false,
      reasoningStyle: null,
      reasoningReplay: "drop",
      cacheStyle: "none",
      vision: null,
      tier: "C",
      priceProvider: "local",
      probedAt: "2026-02-03T04:05:06.000Z",
    });
  });
});
