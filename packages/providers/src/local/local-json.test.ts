/*
 * Tests the helpers that read JSON from a local server: the size-capped fetch, the JSON getter and
 * the model-list parser. The first two talk to a fake provider that is started before each test
 * and closed after it, so queued replies and recorded requests do not carry over. The parser is
 * mostly fed plain values, and the last test chains getter and parser the way a port scan does.
 */
import {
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
import { LOCAL_ANSWER_TOO_LARGE } from "../constants.js";
import { cappedFetch } from "./capped-fetch.js";
import { getLocalJson } from "./get-local-json.js";
import { parseModels } from "./parse-models.js";

let fake: FakeProvider;
beforeEach(async () => (fake = await startFakeProvider()));
afterEach(() => fake.close());

describe("cappedFetch", () => {
  it("lets a body of exactly the cap through and fails a larger one while it streams, keeping status and headers", async () => {
    fake.reply(
      rawReply(200, "x".repeat(64), { "x-kind": "small" }),
      rawReply(203, "x".repeat(65), { "x-kind": "big" }),
    );
    // 64 one-byte characters equal the cap and pass, while 65 are one over it, so the pair pins
    // the exact boundary.
    const capped = cappedFetch(globalThis.fetch, 64);
    expect(await (await capped(fake.url("/a"))).text()).toHaveLength(64);
    const big = await capped(fake.url("/b"));
    expect([big.status, big.headers.get("x-kind")]).toEqual([203, "big"]);
    // The capped fetch has already resolved with status and headers, so the size error surfaces
    // while the body is read. Mapping success to undefined makes the next assertion fail if no
    // error comes.
    const failure = await big.text().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RangeError);
    expect((failure as Error).message).toBe(LOCAL_ANSWER_TOO_LARGE);
  });

  it("counts streamed chunks, not a declared length", async () => {
    // 40 events carry 4,000 characters of data, four times the cap, so the limit is crossed
    // partway through the stream.
    fake.reply(sse(Array.from({ length: 40 }, () => ({ data: "y".repeat(100) }))));
    const response = await cappedFetch(globalThis.fetch, 1_000)(fake.url("/stream"));
    await expect(response.text()).rejects.toThrow(LOCAL_ANSWER_TOO_LARGE);
  });

  it("fails on a redirect instead of following it", async () => {
    fake.reply(redirect(fake.url("/elsewhere")));
    await expect(cappedFetch(globalThis.fetch, 1_000)(fake.url("/moved"))).rejects.toThrow(TypeError);
    // The redirect target is on the same fake server, so a followed redirect would show up as a
    // second request.
    expect(fake.requests).toHaveLength(1);
  });
});

describe("getLocalJson", () => {
  it("gives the parsed body of a 2xx answer", async () => {
    fake.reply(json(200, { a: [1, 2] }));
    expect(await getLocalJson(fake.url("/a"), globalThis.fetch, 300)).toEqual({ a: [1, 2] });
  });

  // The oversized body is valid JSON of 1,000,008 bytes, so its size is the one reason to reject
  // it.
  it.each([
    ["an error status", httpError(404)],
    ["a body that is not JSON", rawReply(200, "<html>", { "content-type": "text/html" })],
    ["an answer over 1,000,000 bytes", rawReply(200, `{"a":"${"z".repeat(1_000_000)}"}`)],
    ["a redirect", redirect("http://127.0.0.1:9/x")],
    ["an answer that comes too late", late(1_000, json(200, {}))],
    ["a body that stalls", sse([{ data: "{" }, { data: "}", delayMs: 1_000 }])],
  ])("gives nothing for %s", async (_case, reply) => {
    fake.reply(reply);
    const started = Date.now();
    expect(await getLocalJson(fake.url("/x"), globalThis.fetch, 200)).toBeUndefined();
    // The late and stalled replies need 1,000 ms, so ending below 900 ms shows that the 200 ms
    // limit also covers reading the body. The result alone would not show it for the stalled case,
    // because event-stream text is not JSON anyway.
    expect(Date.now() - started).toBeLessThan(900);
  });

  it("gives nothing once the caller cancels", async () => {
    fake.reply(late(1_000, json(200, {})));
    const cancel = new AbortController();
    // 50 ms is well before both the reply at 1,000 ms and the time-out at 5,000 ms, so the
    // caller's signal is what ends the request.
    setTimeout(() => cancel.abort(), 50);
    expect(await getLocalJson(fake.url("/x"), globalThis.fetch, 5_000, cancel.signal)).toBeUndefined();
  });
});

describe("parseModels", () => {
  it("keeps valid ids once each, in first-seen order, at most 200", () => {
    const many = Array.from({ length: 250 }, (_, n) => ({ id: `model-${n}` }));
    // The repeated id and the one with a space take up no place: the 200 results are "qwen3:8b"
    // and "model-0" to "model-198".
    const ids = parseModels({
      object: "list",
      data: [{ id: "qwen3:8b" }, { id: "has space" }, { id: "qwen3:8b" }, ...many],
    });
    expect(ids).toHaveLength(200);
    expect(new Set(ids).size).toBe(200);
    expect(ids?.slice(0, 2)).toEqual(["qwen3:8b", "model-0"]);
    expect(ids).not.toContain("has space");
  });

  // An empty array means a server with no usable models, undefined means the body was no model
  // list at all. The id of 257 characters is one over the longest the pattern allows.
  it.each([
    [
      "ids of every allowed character",
      { data: [{ id: "hf.co/org/Model_v1@q4:latest-2" }] },
      ["hf.co/org/Model_v1@q4:latest-2"],
    ],
    ["an empty list", { data: [] }, []],
    ["entries without a text id", { data: [{ id: 7 }, null, "x", { name: "y" }, { id: "x".repeat(257) }] }, []],
    ["a body without a list", { models: [] }, undefined],
    ["a list that is not under data", [{ id: "a" }], undefined],
    ["no body", undefined, undefined],
  ])("reads %s", (_case, body, ids) => {
    expect(parseModels(body)).toEqual(ids);
  });

  it("reads the models listing a local server sends", async () => {
    fake.route("GET", "/v1/models", modelsListing(["llama3.2:latest", "qwen3:8b"], "library"));
    expect(parseModels(await getLocalJson(fake.url("/v1/models"), globalThis.fetch, 300))).toEqual([
      "llama3.2:latest",
      "qwen3:8b",
    ]);
  });
});
