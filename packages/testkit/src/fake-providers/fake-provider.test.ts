/*
 * Runs the fake provider over real loopback HTTP and checks how it picks, plays and records
 * replies. Each test gets a fresh server, so queues, routes and the request log start empty; a
 * test scripts replies first, then sends requests, then reads `fake.requests`. Replies come from a
 * route, a matched script or the common queue, in that order, with a 500 when none is left. The
 * last two tests start further servers to check what happens when a fixed port is already held.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fetchRouted, fetchVia, startFakeProvider, type FakeProvider } from "./fake-provider.js";
import { readChunks } from "./fixtures.js";
import { modelsListing } from "./models-listing.js";
import { chatCompletionStream, chatInstructions, chatToolNames, instructedWith } from "./openai-chat.js";
import { dropConnection, httpError, json, late, redirect, sse } from "./replies.js";

let fake: FakeProvider;
// The 1024-byte limit applies to every test here, so a request body above it gets a 413 instead of
// its scripted reply.
beforeEach(async () => (fake = await startFakeProvider({ maxRequestBytes: 1024 })));
afterEach(() => fake.close());

const post = (path: string, body: unknown) =>
  fetch(fake.url(path), {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer k" },
    body: JSON.stringify(body),
  });

describe("startFakeProvider", () => {
  it("records every request and plays queued replies in order", async () => {
    fake.reply(
      httpError(429, { error: { message: "slow" } }, { "retry-after": "2" }),
      chatCompletionStream({ text: ["hi"] }),
    );
    const first = await post("/v1/chat/completions?x=1", { n: 1 });
    expect([first.status, first.headers.get("retry-after")]).toEqual([429, "2"]);
    const second = await post("/v1/chat/completions", { n: 2 });
    expect(second.headers.get("content-type")).toBe("text/event-stream");
    // The pattern is anchored at the end, so it also proves that `[DONE]` is the last event and
    // that the stream closed normally.
    expect(await second.text()).toMatch(/"content":"hi"[\s\S]*data: \[DONE\]\n\n$/);
    expect(fake.requests.map((request) => [request.method, request.path, request.query, request.body])).toEqual([
      ["POST", "/v1/chat/completions", { x: "1" }, { n: 1 }],
      ["POST", "/v1/chat/completions", {}, { n: 2 }],
    ]);
    expect(fake.requests[0]?.headers.authorization).toBe("Bearer k");
    // Both queued replies have been used, so this request falls through to the 500 that names its
    // method and path.
    const unscripted = await post("/v1/chat/completions", {});
    expect(unscripted.status).toBe(500);
  });

  it("gives requests that match their own scripted replies before the common queue", async () => {
    const ask = (system: string) =>
      post("/v1/chat/completions", {
        messages: [
          { role: "system", content: system },
          { role: "user", content: "go" },
        ],
        tools: [{ type: "function", function: { name: "web_fetch", parameters: {} } }],
      });
    fake.reply(chatCompletionStream({ text: ["common"] }));
    fake.replyWhen(instructedWith("You are the Researcher"), chatCompletionStream({ text: ["brief"] }));
    // The researcher's request comes second, yet it gets its own reply; once that is used up, the common queue.
    expect(await (await ask("You are the Chief")).text()).toContain('"content":"common"');
    expect(await (await ask("You are the Researcher in Tovin.")).text()).toContain('"content":"brief"');
    // The matched entry has no replies left and is skipped, and the Chief's request took the only
    // common one, so nothing remains but the 500.
    expect((await ask("You are the Researcher in Tovin.")).status).toBe(500);
    // Requests are recorded before a reply is chosen, so the one answered 500 is listed too.
    expect(fake.requests.map(chatInstructions)).toEqual([
      "You are the Chief",
      "You are the Researcher in Tovin.",
      "You are the Researcher in Tovin.",
    ]);
    expect(fake.requests.slice(0, 1).map(chatToolNames)).toEqual([["web_fetch"]]);
  });

  it("answers routes every time, until their undo", async () => {
    const undo = fake.route("GET", "/v1/models", modelsListing(["qwen3:8b", "llama3.2"]));
    for (let i = 0; i < 2; i += 1) {
      const listing = (await (await fetch(fake.url("/v1/models"))).json()) as { data: Array<{ id: string }> };
      expect(listing.data.map((model) => model.id)).toEqual(["qwen3:8b", "llama3.2"]);
    }
    // The undo removes the route only while this same reply is still registered under `GET
    // /v1/models`.
    undo();
    expect((await fetch(fake.url("/v1/models"))).status).toBe(500);
  });

  it("refuses oversized bodies with 413", async () => {
    fake.reply(chatCompletionStream({ text: ["never"] }));
    // The JSON wrapper adds 11 bytes to the 2048 characters, so 2059 bytes arrive against a limit
    // of 1024. The queued reply is not consumed.
    expect((await post("/v1/chat/completions", { text: "x".repeat(2048) })).status).toBe(413);
    expect(fake.requests).toHaveLength(1);
  });

  it("plays redirects, dropped connections and streams cut mid-way", async () => {
    // The queue is played in order, so `/a`, `/b` and `/c` must be requested one after another to
    // get the redirect, the drop and the cut stream.
    fake.reply(
      redirect("http://127.0.0.1:9/elsewhere"),
      dropConnection(),
      sse([{ data: "first" }, { data: "second" }], { dropAfter: 1 }),
    );
    // Without `manual`, fetch would follow the 307 to the other address instead of returning it.
    const moved = await fetch(fake.url("/a"), { redirect: "manual" });
    expect([moved.status, moved.headers.get("location")]).toEqual([307, "http://127.0.0.1:9/elsewhere"]);
    await expect(fetch(fake.url("/b"))).rejects.toThrow();
    // Headers are flushed before the first event, so the fetch itself resolves. With `dropAfter:
    // 1` the socket is destroyed after "first", and the failure shows only when the body is read.
    const cut = await fetch(fake.url("/c"));
    await expect(cut.text()).rejects.toThrow();
  });

  it("plays fixture chunks byte for byte and sends requests for any host to itself", async () => {
    const events = readChunks(new URL("./__fixtures__/two-events.chunks.txt", import.meta.url));
    expect(events).toEqual([{ raw: 'event: one\ndata: {"a":1}\n\n' }, { raw: ": comment\ndata: [DONE]\n\n" }]);
    fake.reply(sse(events));
    // Only the origin is replaced: the request goes to the fake's own address with `/v1/x?y=2`
    // unchanged, so the named host is never contacted.
    const answer = await fetchVia(fake)("https://api.example.test/v1/x?y=2", { method: "POST", body: "{}" });
    expect(await answer.text()).toBe('event: one\ndata: {"a":1}\n\n: comment\ndata: [DONE]\n\n');
    expect(fake.requests[0]).toMatchObject({ path: "/v1/x", query: { y: "2" } });
  });

  it("answers a route made per request, and holds a late reply back, status and all", async () => {
    fake.route("GET", "/props", (request) => json(200, { asked: request.query.model ?? null }));
    expect(await (await fetch(fake.url("/props?model=a%2Fb"))).json()).toEqual({ asked: "a/b" });
    // The route function runs again for each request. The `?? null` matters because JSON would
    // leave out an undefined `asked`.
    expect(await (await fetch(fake.url("/props"))).json()).toEqual({ asked: null });
    fake.reply(late(200, json(200, { ok: true })));
    const started = Date.now();
    const answer = await fetch(fake.url("/slow"));
    // The delay comes before the status line, so fetch itself has to wait. The bound is 10 ms
    // under the scripted 200 to tolerate timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(answer.status).toBe(200);
  });

  it("routes requests by origin, and refuses origins it was not given", async () => {
    fake.route("GET", "/api/ps", json(200, { models: [] }));
    const routed = fetchRouted({ "http://127.0.0.1:11434": fake, "https://api.openai.com": fake });
    expect((await routed("http://127.0.0.1:11434/api/ps")).status).toBe(200);
    // Nothing is scripted for this path, so the answer is a 500, which fetch does not reject; only
    // the recorded path and header matter.
    await routed("https://api.openai.com/v1/models", { headers: { authorization: "Bearer k" } });
    expect(fake.requests.map((request) => request.path)).toEqual(["/api/ps", "/v1/models"]);
    expect(fake.requests[1]?.headers.authorization).toBe("Bearer k");
    // The port is part of an origin, so 1234 does not match the entry for 11434 and the call
    // rejects without sending anything.
    await expect(routed("http://127.0.0.1:1234/v1/models")).rejects.toThrow(TypeError);
  });

  it("listens on a fixed port, and says so when another program holds it", async () => {
    const port = Number(new URL(fake.origin).port);
    // The running fake holds this port itself. With no `waitForPortMs` the deadline has already
    // passed at the first failed try, so it rejects at once.
    await expect(startFakeProvider({ port })).rejects.toThrow(`127.0.0.1:${port} is taken by another program`);
  });

  it("waits for a fixed port that another test holds, until it is free", async () => {
    const holder = await startFakeProvider();
    const port = Number(new URL(holder.origin).port);
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      // Left unawaited on purpose: the port is freed only further down, so awaiting here would use
      // up the whole 10 seconds and fail.
      const waiting = startFakeProvider({ port, waitForPortMs: 10_000 });
      // Long enough for a dozen tries.
      await new Promise((resolve) => setTimeout(resolve, 2_600));
      await holder.close();
      const next = await waiting;
      expect(next.origin).toBe(holder.origin);
      await next.close();
      // Node emits process warnings on a later tick, so this gives a pending one time to reach
      // `onWarning`.
      await new Promise((resolve) => setImmediate(resolve));
      // Tries come about 200 ms apart, so 2600 ms allows roughly 13, above Node's default limit of
      // 10 listeners per event. Listeners left behind by failed tries would trigger this warning.
      expect(warnings.map((warning) => warning.name)).not.toContain("MaxListenersExceededWarning");
    } finally {
      process.off("warning", onWarning);
    }
  });
});
