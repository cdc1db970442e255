/*
 * Checks checkCloudKey for four providers: the single request it makes, how each status becomes an
 * outcome, and that neither key nor body leaks. A routed fetch sends the providers' real origins
 * to one local fake, so the real addresses are used without leaving the machine.
 */
import {
  fetchRouted,
  httpError,
  json,
  late,
  modelsListing,
  rawReply,
  redirect,
  sse,
  startFakeProvider,
  type FakeProvider,
} from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../test-support/steps.js";
import { checkCloudKey } from "./check-cloud-key.js";

const KEY = "sk-test-0123456789abcdef";
let fake: FakeProvider;
let log: ReturnType<typeof captureLog>;
/**
 * Shadows the global fetch, so the tests hand the routed one to checkCloudKey through its options.
 */
let fetch: typeof globalThis.fetch;
beforeEach(async () => {
  fake = await startFakeProvider();
  log = captureLog();
  fetch = fetchRouted({
    "https://openrouter.ai": fake,
    "https://api.openai.com": fake,
    "https://api.anthropic.com": fake,
    "https://generativelanguage.googleapis.com": fake,
  });
});
// The captured log is undone first, so it is restored even if closing the fake fails.
afterEach(async () => {
  log.undo();
  await fake.close();
});

describe("checkCloudKey", () => {
  // The same model listing answers all four providers, which works because only the status counts.
  it.each([
    ["openrouter", "/api/v1/key", { authorization: `Bearer ${KEY}` }],
    ["openai", "/v1/models", { authorization: `Bearer ${KEY}` }],
    ["anthropic", "/v1/models", { "x-api-key": KEY, "anthropic-version": "2023-06-01" }],
    ["google", "/v1beta/models", { "x-goog-api-key": KEY }],
  ] as const)("asks %s with one GET of %s that spends no tokens", async (provider, path, headers) => {
    fake.reply(modelsListing(["m"]));
    expect(await checkCloudKey(provider, KEY, { fetch })).toBe("valid");
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({
      method: "GET",
      path,
      headers: { accept: "application/json", ...headers },
    });
  });

  // The same status can mean different things: 400 and 403 are invalid for google but error for
  // openai. Rows for 402 and 529 pin the fallback.
  it.each([
    ["openai", 200, "valid"],
    ["anthropic", 204, "valid"],
    ["openai", 401, "invalid"],
    ["openai", 403, "error"],
    ["openai", 400, "error"],
    ["anthropic", 403, "error"],
    ["google", 400, "invalid"],
    ["google", 403, "invalid"],
    ["google", 401, "invalid"],
    ["openrouter", 429, "rate_limited"],
    ["google", 429, "rate_limited"],
    ["openrouter", 402, "error"],
    ["anthropic", 529, "error"],
  ] as const)("reads %s answering %s as %s", async (provider, status, outcome) => {
    fake.reply(status === 204 ? rawReply(204, "") : httpError(status));
    expect(await checkCloudKey(provider, KEY, { fetch })).toBe(outcome);
  });

  it("never reads the body, which may echo the key, and logs nothing", async () => {
    // The first reply holds its body back for 5 seconds, so a check that waited for it would miss
    // the 2-second bound below. The second has a body of over 2,000,000 characters.
    fake.reply(
      sse([{ data: `{"error":{"message":"Incorrect API key provided: ${KEY}"}}`, delayMs: 5_000 }], { status: 401 }),
      rawReply(200, `{"key":"${KEY}","pad":"${"x".repeat(2_000_000)}"}`),
    );
    const started = Date.now();
    expect(await checkCloudKey("openai", KEY, { fetch })).toBe("invalid");
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await checkCloudKey("openrouter", KEY, { fetch })).toBe("valid");
    expect(log.lines).toEqual([]);
  });

  it("answers timed_out when its own time runs out, and error for a cancel, a redirect or a refused connection", async () => {
    fake.reply(late(2_000, json(200, {})));
    expect(await checkCloudKey("anthropic", KEY, { fetch, timeoutMs: 100 })).toBe("timed_out");

    fake.reply(late(2_000, json(200, {})));
    const cancel = new AbortController();
    // The caller's cancel after 50 ms comes before the check's own time limit, so the outcome is
    // error and not timed_out.
    setTimeout(() => cancel.abort(), 50);
    expect(await checkCloudKey("anthropic", KEY, { fetch, signal: cancel.signal })).toBe("error");

    fake.reply(redirect("https://evil.example/v1/models"));
    expect(await checkCloudKey("openai", KEY, { fetch })).toBe("error");
    // With no routes the fetch fails before reaching the fake. That is why the list below holds
    // three paths: two from anthropic and one from the redirected openai call.
    expect(await checkCloudKey("openai", KEY, { fetch: fetchRouted({}) })).toBe("error");
    expect(fake.requests.map((request) => request.path)).toEqual(["/v1/models", "/v1/models", "/v1/models"]);
  });

  it("answers error, without a request, for a key no header can carry or a provider it does not know", async () => {
    // A line break is not allowed in a header value, so fetch rejects the key before sending.
    expect(await checkCloudKey("openai", "sk-\nInjected: 1", { fetch })).toBe("error");
    expect(await checkCloudKey("nobody" as "openai", KEY, { fetch })).toBe("error");
    expect(fake.requests).toEqual([]);
  });
});
