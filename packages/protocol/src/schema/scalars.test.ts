/*
 * Pins what the scalar, record and taint schemas accept and reject, mostly as tables of label,
 * value and expected verdict. Each table compiles one schema and runs its rows through the
 * resulting check; later blocks cover string length, whole items, usage and the splitting of model
 * references. Many rows sit just inside or just outside a limit, so a moved bound shows up as a
 * failing row.
 */
import { describe, expect, it } from "vitest";
import type { TSchema } from "@sinclair/typebox";
import { Type } from "@sinclair/typebox";
import { compileOne } from "../compile.js";
import { isItem, isUsage } from "../validators.js";
import { splitModelRef } from "../model-ref.js";
import { BaseUrl, Id, ModelRef, RunConnections, SecretRef, Timestamp, HttpsHostUrl, AccountLabel } from "./scalars.js";
import { ToolOutput } from "./records.js";
import { TaintMask } from "./taint.js";

type Case = [label: string, value: unknown, valid: boolean];

/**
 * Compiles outside the test callbacks, so the rows share one validator and a schema that cannot
 * compile fails before its rows run.
 */
function table(name: string, schema: TSchema, cases: Case[]) {
  const check = compileOne(schema);
  describe(name, () => {
    it.each(cases)("%s", (_label, value, valid) => {
      expect(check(value)).toBe(valid);
    });
  });
}

table("Id", Id, [
  ["letters, digits and . _ : -", "run_1.a:b-c", true],
  ["128 characters", "a".repeat(128), true],
  ["129 characters", "a".repeat(129), false],
  ["empty", "", false],
  ["blank inside", "a b", false],
  ["slash", "a/b", false],
  ["non-ASCII letter", "é", false],
]);

// Each rejected row alters one aspect of an otherwise valid time, so a failure points to one part
// of the pattern. Refusing second 60 also rules out leap seconds.
table("Timestamp", Timestamp, [
  ["plain", "2026-01-02T03:04:05Z", true],
  ["nine fraction digits", "2026-01-02T03:04:05.123456789Z", true],
  ["ten fraction digits", "2026-01-02T03:04:05.1234567890Z", false],
  ["numeric offset", "2026-01-02T03:04:05+00:00", false],
  ["lowercase z", "2026-01-02T03:04:05z", false],
  ["minute 60", "2026-01-02T03:60:05Z", false],
  ["second 60", "2026-01-02T03:04:60Z", false],
  ["space instead of T", "2026-01-02 03:04:05Z", false],
]);

// 31 is binary 11111, five bits set; 32 would need a sixth bit and lies above ALL_TAINT.
table("TaintMask", TaintMask, [
  ["all bits", 31, true],
  ["zero", 0, true],
  ["32", 32, false],
  ["-1", -1, false],
  ["fraction", 1.5, false],
]);

// Only the first slash separates account from model, so further slashes belong to the model and
// are valid.
table("ModelRef", ModelRef, [
  ["model with a further slash", "openrouter/anthropic/claude-3.5", true],
  ["model with colon and at sign", "local-11434/qwen3:8b@q4", true],
  ["empty account", "/gpt-4o", false],
  ["empty model", "openai/", false],
  ["no slash", "openai", false],
]);

// Plain http passes for the three loopback forms only; other hosts need https. In the last row the
// part before the repeated letters has 13 characters, and 13 + 2036 = 2049 is one over the limit,
// while the pattern itself still matches.
table("BaseUrl", BaseUrl, [
  ["plain http to localhost with port and path", "http://localhost:11434/v1", true],
  ["plain http to 127.0.0.1", "http://127.0.0.1:8080", true],
  ["plain http to [::1]", "http://[::1]:1234/v1", true],
  ["https to a host name", "https://api.openai.com/v1", true],
  ["plain http to a private address", "http://192.168.1.10:11434", false],
  ["plain http to another host", "http://example.com", false],
  ["query", "https://api.openai.com/v1?x=1", false],
  ["fragment", "https://api.openai.com/v1#x", false],
  ["user information", "https://user@api.openai.com", false],
  ["underscore in host", "https://my_host.example.com", false],
  ["port of six digits", "https://api.openai.com:123456", false],
  ["2,049 characters", `https://a.io/${"a".repeat(2036)}`, false],
]);

// Unlike BaseUrl, this schema makes no exception for localhost.
table("HttpsHostUrl", HttpsHostUrl, [
  ["https", "https://openrouter.ai/api", true],
  ["plain http to localhost", "http://localhost", false],
]);

// "a1" repeated 16 times gives exactly 32 digits, so the uppercase row fails on case and not on
// length.
table("SecretRef", SecretRef, [
  ["32 lowercase hex digits", `sec_${"a1".repeat(16)}`, true],
  ["uppercase hex", `sec_${"A1".repeat(16)}`, false],
  ["31 digits", `sec_${"a".repeat(31)}`, false],
  ["a provider key", "sk-abc123", false],
]);

// The first two lists hold c0 to c9 and c0 to c10; the ids are valid and distinct, so the second
// fails on its count alone.
table("RunConnections", RunConnections, [
  ["ten distinct", Array.from({ length: 10 }, (_, i) => `c${i}`), true],
  ["eleven", Array.from({ length: 11 }, (_, i) => `c${i}`), false],
  ["the same id twice", ["google", "google"], false],
  ["inner dash", ["my-server"], true],
  ["trailing dash", ["server-"], false],
  ["underscore", ["my_server"], false],
]);

table("AccountLabel", AccountLabel, [
  ["plain", "My OpenAI", true],
  ["tab", "a\tb", false],
  ["DEL", "a\u007f", false],
]);

// An empty text part is valid, which leaves the number of parts as the sole difference between the
// 256 and 257 rows. The inline media row fails both for the missing blobRef and for the extra data
// property.
table("ToolOutput", ToolOutput, [
  ["text", { type: "text", text: "hi" }, true],
  ["json null", { type: "json", value: null }, true],
  ["json without value", { type: "json" }, false],
  ["256 parts", { type: "content", parts: Array.from({ length: 256 }, () => ({ type: "text", text: "" })) }, true],
  ["257 parts", { type: "content", parts: Array.from({ length: 257 }, () => ({ type: "text", text: "" })) }, false],
  ["media part", { type: "content", parts: [{ type: "media", mediaType: "image/png", blobRef: "b1" }] }, true],
  ["inline media data", { type: "content", parts: [{ type: "media", mediaType: "image/png", data: "AAAA" }] }, false],
]);

describe("string lengths count UTF-16 units", () => {
  const check = compileOne(Type.String({ maxLength: 3 }));
  it("two emoji are four units and fail a limit of three", () => {
    // Each emoji is a surrogate pair, so two make 2 + 2 = 4 units; counted as code points they
    // would be 2 and pass. An emoji plus a letter is 2 + 1 = 3, exactly the limit.
    expect("😀😀".length).toBe(4);
    expect(check("😀😀")).toBe(false);
    expect(check("😀a")).toBe(true);
  });
});

describe("items", () => {
  // The nullable fields are written out as null because leaving one out makes an item invalid.
  const base = {
    id: "i1",
    threadId: "t1",
    providerFamily: null,
    replayKey: null,
    opaquePayload: null,
    taintMask: 0,
    createdAt: "2026-01-02T03:04:05Z",
  };
  const call = { ...base, role: "assistant", itemType: "tool_call", callId: "c1", toolName: "web_fetch", input: null };

  it.each<Case>([
    ["a text item", { ...base, role: "user", itemType: "text", text: "hello" }, true],
    ["a tool call with input null", call, true],
    ["a tool call without input", { ...call, input: undefined }, false],
    ["an extra property", { ...call, extra: 1 }, false],
    ["a user reasoning item", { ...base, role: "user", itemType: "reasoning", text: "x" }, false],
    ["opaque payload missing (absent is not null)", { ...call, opaquePayload: undefined }, false],
    ["opaque data carried", { ...call, providerFamily: "anthropic-messages", opaquePayload: { signature: "s" } }, true],
    [
      "a tool result",
      {
        ...base,
        role: "tool",
        itemType: "tool_result",
        callId: "c1",
        toolName: "web_fetch",
        output: { type: "text", text: "ok" },
        isError: false,
        synthetic: "skipped",
      },
      true,
    ],
  ])("%s", (_label, value, valid) => {
    // The JSON round trip drops properties set to undefined, so a row with input: undefined tests
    // a property that is really absent, as in a parsed message.
    const json = JSON.parse(JSON.stringify(value)) as unknown;
    expect(isItem(json)).toBe(valid);
  });
});

describe("usage", () => {
  it("keeps unreported apart from zero", () => {
    expect(isUsage({})).toBe(true);
    expect(isUsage({ inputTokens: 0 })).toBe(true);
    expect(isUsage({ inputTokens: null })).toBe(false);
    expect(isUsage({ inputTokens: -1 })).toBe(false);
    expect(isUsage({ tokens: 1 })).toBe(false);
  });
});

describe("splitModelRef", () => {
  it("splits at the first slash", () => {
    expect(splitModelRef("openrouter/anthropic/claude")).toEqual({
      accountId: "openrouter",
      modelId: "anthropic/claude",
    });
    // An empty account or an empty model gives null, not an error or a pair with an empty string.
    expect(splitModelRef("/x")).toBeNull();
    expect(splitModelRef("x/")).toBeNull();
  });
});
