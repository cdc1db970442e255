/*
 * Checks how failures of a model call turn into a ProviderError: first the status table and the
 * error object itself, then the delay headers, the refiners and the body readers. Most cases are
 * tables whose rows pair an input with the expected kind or delay. No request is made: errors are
 * built in memory, and the delay table passes its own clock, so results don't depend on when the
 * tests run.
 */
import { APICallError, InvalidPromptError, InvalidResponseDataError, JSONParseError, StreamProviderError } from "ai";
import { describe, expect, it } from "vitest";
import { codeAndType, where } from "./error-body.js";
import { byStatus, ProviderError } from "./provider-error.js";
import { refineAnthropicError, refineOpenAIError, refineOpenRouterError } from "./refiners.js";
import { retryAfterMs } from "./retry-after.js";
import { toProviderError } from "./to-provider-error.js";

/**
 * Secrets sit in the message, the URL and the request values, so a leak into a ProviderError can
 * be detected. An undefined status leaves `statusCode` out altogether. A given body is set as
 * `data` too, which `errorBodyOf` returns first, so the JSON text is not parsed again in these
 * tests.
 */
const httpError = (status: number | undefined, headers: Record<string, string> = {}, body?: unknown) =>
  new APICallError({
    message: "Bad request for prompt: SECRET PROMPT",
    url: "https://api.example.test/v1/messages?key=sk-secret",
    requestBodyValues: { messages: ["SECRET PROMPT"] },
    ...(status === undefined ? {} : { statusCode: status }),
    responseHeaders: headers,
    ...(body === undefined ? {} : { responseBody: JSON.stringify(body), data: body }),
  });

describe("ProviderError", () => {
  it("says only its kind and status, and keeps nothing of the cause but its class name", () => {
    const error = toProviderError(httpError(500));
    expect(error).toBeInstanceOf(ProviderError);
    expect(error.name).toBe("ProviderError");
    expect(error.message).toBe("Provider error: server (HTTP 500)");
    expect(error.causeName).toBe("APICallError");
    // An Error's own `message` is not enumerable, so the spread drops it; it is added by hand to
    // be searched along with the enumerable fields.
    expect(JSON.stringify({ ...error, message: error.message })).not.toMatch(/SECRET|sk-secret/);
    expect(new ProviderError("aborted").message).toBe("Provider error: aborted");
    // `declare` fields create no property, and the constructor defines `status` only when one is
    // given, so the key is absent rather than present as undefined.
    expect("status" in new ProviderError("aborted")).toBe(false);
  });

  // These are the defaults before any refiner. 529 must be tested ahead of the `>= 500` range or
  // it would come out as "server", while 501 falls into that range. 402 is "unknown" here and
  // becomes "spend_cap" only through a refiner.
  it.each([
    [undefined, "network"],
    [429, "rate_limited"],
    [529, "overloaded"],
    [401, "auth"],
    [403, "auth"],
    [404, "model_not_found"],
    [408, "network"],
    [400, "invalid_request"],
    [413, "invalid_request"],
    [422, "invalid_request"],
    [500, "server"],
    [501, "server"],
    [302, "unknown"],
    [418, "unknown"],
    [402, "unknown"],
  ] as const)("status %s is %s", (status, kind) => {
    expect(byStatus(status)).toBe(kind);
  });

  // Zero is a valid delay, so the constructor has to compare with undefined instead of testing for
  // truthiness. 1.5 fails the integer check and -1 the lower bound; both leave the error without a
  // delay.
  it("keeps a retry delay only when it is a whole number of milliseconds", () => {
    expect(new ProviderError("rate_limited", { retryAfterMs: 1.5 }).retryAfterMs).toBeUndefined();
    expect(new ProviderError("rate_limited", { retryAfterMs: -1 }).retryAfterMs).toBeUndefined();
    expect(new ProviderError("rate_limited", { retryAfterMs: 0 }).retryAfterMs).toBe(0);
  });
});

describe("retryAfterMs", () => {
  // The date rows are offsets from this instant: 12:00:05 gives 5000, and times before noon are
  // clamped to 0.
  const now = Date.parse("2026-03-01T12:00:00Z");
  // "1.2" rounds up to 2 so that a retry never comes early. An unreadable `retry-after-ms` falls
  // through to `retry-after`, hence 3000. With 2026 as the current year, 77 reads as 2077, which
  // is past 2076 and so becomes 1977, giving 0; 76 is exactly fifty years ahead and stays 2076.
  // Twenty nines times 1000 is no safe integer, so no delay results. Weekday names are matched by
  // form only, not checked against the date.
  it.each([
    [{ "retry-after-ms": "1.2" }, 2],
    [{ "retry-after-ms": "1500" }, 1500],
    [{ "retry-after-ms": "soon", "retry-after": "3" }, 3000],
    [{ "retry-after": " 0 " }, 0],
    [{ "retry-after": "Sun, 01 Mar 2026 12:00:05 GMT" }, 5000],
    [{ "retry-after": "Sun, 01 Mar 2026 11:00:00 GMT" }, 0],
    [{ "retry-after": "Sun, 01 Mar 2026 11:59:00 GMT" }, 0],
    [{ "retry-after": "Sunday, 01-Mar-26 12:00:05 GMT" }, 5000],
    [{ "retry-after": "Sun Mar  1 12:00:05 2026" }, 5000],
    [{ "retry-after": "Sun Mar 11 12:00:05 2026" }, 10 * 86_400_000 + 5000],
    // A two-digit year more than fifty years ahead is read as the century before.
    [{ "retry-after": "Monday, 01-Mar-77 12:00:00 GMT" }, 0],
    [{ "retry-after": "Sunday, 01-Mar-76 12:00:00 GMT" }, Date.UTC(2076, 2, 1, 12) - Date.UTC(2026, 2, 1, 12)],
    [{ "retry-after": "soon" }, undefined],
    [{ "retry-after": "later" }, undefined],
    [{ "retry-after": "1.5" }, undefined],
    [{ "retry-after": "-1" }, undefined],
    [{ "retry-after": "+5" }, undefined],
    [{ "retry-after": "2026-03-01T12:00:05Z" }, undefined],
    [{ "retry-after": "sun, 01 mar 2026 12:00:05 gmt" }, undefined],
    [{ "retry-after": "Sun, 01 Mar 2026 12:00:05 UTC" }, undefined],
    [{ "retry-after": "Sun, 1 Mar 2026 12:00:05 GMT" }, undefined],
    [{ "retry-after": "Sun, 31 Feb 2026 12:00:05 GMT" }, undefined],
    [{ "retry-after": "Sun, 01 Mar 2026 24:00:00 GMT" }, undefined],
    [{ "retry-after": "Sun Mar 01 12:00:05 2026 GMT" }, undefined],
    [{ "retry-after": "" }, undefined],
    [{ "retry-after": "9".repeat(20) }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])("%j gives %s", (headers, expected) => {
    expect(retryAfterMs(headers, now)).toBe(expected);
  });
});

describe("toProviderError", () => {
  const anthropic = refineAnthropicError;
  // A content type other than an event stream is what lets a 429 without `retry-after` count as
  // "spend_cap" for Anthropic.
  const json = { "content-type": "application/json" };

  // The refiner's answer wins over the status: the quota row is a 429, yet its code makes it
  // "spend_cap". The two 402 rows differ only in the refiner.
  it.each([
    ["anthropic 429 without retry-after", httpError(429, json), anthropic, "spend_cap", undefined],
    [
      "anthropic 429 with retry-after",
      httpError(429, { ...json, "retry-after": "10" }),
      anthropic,
      "rate_limited",
      10_000,
    ],
    [
      "anthropic 429 on an event stream",
      httpError(429, { "content-type": "text/event-stream" }),
      anthropic,
      "rate_limited",
      undefined,
    ],
    ["openrouter 402", httpError(402, json), refineOpenRouterError, "spend_cap", undefined],
    ["402 elsewhere", httpError(402, json), undefined, "unknown", undefined],
    [
      "openai out of quota",
      httpError(429, json, { error: { code: "insufficient_quota", type: "insufficient_quota" } }),
      refineOpenAIError,
      "spend_cap",
      undefined,
    ],
    [
      "openai rate limit",
      httpError(429, { "retry-after-ms": "250" }, { error: { code: "rate_limit_exceeded" } }),
      refineOpenAIError,
      "rate_limited",
      250,
    ],
  ] as const)("%s", (_, error, refine, kind, delay) => {
    const mapped = toProviderError(error, refine);
    expect(mapped.kind).toBe(kind);
    expect(mapped.retryAfterMs).toBe(delay);
  });

  // Stream errors carry no headers, so the refiner's missing-`retry-after` rule can't apply and a
  // 429 stays "rate_limited".
  it("reads stream errors without headers or delays", () => {
    const overloaded = new StreamProviderError({ message: "x", type: "overloaded_error" });
    expect(toProviderError(overloaded, anthropic).kind).toBe("overloaded");
    // Without a status the fallback is "unknown"; passing undefined to `byStatus` would give
    // "network" instead.
    expect(toProviderError(new StreamProviderError({ message: "x" })).kind).toBe("unknown");
    const limited = toProviderError(new StreamProviderError({ message: "x", statusCode: 429 }), anthropic);
    expect([limited.kind, limited.status, limited.retryAfterMs]).toEqual(["rate_limited", 429, undefined]);
    expect(
      toProviderError(new StreamProviderError({ message: "x", code: "server_error" }), refineOpenAIError).kind,
    ).toBe("server");
  });

  it("tells malformed answers, refused prompts, cancels and lost connections apart", () => {
    expect(toProviderError(new InvalidResponseDataError({ data: {} })).kind).toBe("unknown");
    expect(toProviderError(new JSONParseError({ text: "{", cause: new Error() })).kind).toBe("unknown");
    expect(toProviderError(new InvalidPromptError({ prompt: "p", message: "m" })).kind).toBe("invalid_request");
    expect(toProviderError(new DOMException("stop", "AbortError")).kind).toBe("aborted");
    // Neither this TypeError nor the thrown string matches an earlier branch, so both reach the
    // final "network" fallback.
    expect(toProviderError(new TypeError("fetch failed")).kind).toBe("network");
    expect(toProviderError("thrown text").kind).toBe("network");
    // The connection broke while a successful answer was read.
    const broken = toProviderError(httpError(200, { "content-type": "text/event-stream" }));
    // A 2xx status is dropped before classification, so the error reads as a lost connection and
    // doesn't report HTTP 200.
    expect([broken.kind, broken.status]).toEqual(["network", undefined]);
    const same = new ProviderError("auth");
    // An error already classified comes back as the same object, so mapping twice changes nothing.
    expect(toProviderError(same)).toBe(same);
  });
});

describe("error bodies", () => {
  it("finds code and type in plain bodies, nested errors and failed Responses frames", () => {
    // A numeric code comes out as a string, which lets refiners compare codes with plain string
    // equality.
    expect(codeAndType({ error: { code: 429, type: "rate_limit_error" } })).toEqual({
      code: "429",
      type: "rate_limit_error",
    });
    expect(codeAndType({ response: { error: { code: "server_error" } } })).toEqual({ code: "server_error" });
    expect(codeAndType({ status: "RESOURCE_EXHAUSTED" })).toEqual({ code: "RESOURCE_EXHAUSTED" });
    // A body that is no object yields an empty result instead of throwing.
    expect(codeAndType("oops")).toEqual({});
  });

  it("logs the type word and a field path, never the message", () => {
    const body = (message: string, type = "invalid_request_error") => ({ type: "error", error: { type, message } });
    // The leading space matters: `logSdkError` appends this text straight after its `retryable=`
    // field.
    expect(where(body("messages.0.content: must not be empty (secret text)"))).toBe(
      " type=invalid_request_error at=messages.0.content",
    );
    // Text before the colon that contains spaces is no field path, so nothing of the message is
    // written.
    expect(where(body("prompt is too long: secret"))).toBe(" type=invalid_request_error");
    expect(where(body("x", "Not A Word"))).toBe("");
  });
});
