/*
 * Drives both redirect listeners over real loopback HTTP and checks what each request gets back,
 * which lines are logged and when the wait ends. A test starts a listener with a fixed state,
 * sends requests to the port it reports, then awaits the promise that the end of the wait settles.
 * Order matters within a test: refusals add up in the listener's own counter, and an accepted
 * request comes after the refused ones because it closes the server.
 */
import { rawRequest } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { ANSWER_PAGE, MAX_REFUSALS } from "./constants.js";
import { listenForAuthCode } from "./listen-for-auth-code.js";
import { listenForCallback } from "./listen-for-callback.js";

const ask = rawRequest;

/**
 * Refusals look alike to the sender whichever check failed; the reason goes only to the log.
 */
const refused = { status: 400, body: "Not found" };
/**
 * 43 characters is the length `newState` gives: 32 bytes are 256 bits, and at 6 bits a character
 * that takes 43 without padding.
 */
const STATE = "s".repeat(43);

describe("the auth-code listener", () => {
  it("refuses every wrong request in order of its checks, logs only the first three, and keeps waiting", async () => {
    const lines: string[] = [];
    const listener = await listenForAuthCode(STATE, 10_000, (line) => lines.push(line));
    const { port } = listener;
    const cases: [string, string, { method?: string; host?: string }][] = [
      ["method", `/callback?state=${STATE}&code=c`, { method: "POST" }],
      ["host", `/callback?state=${STATE}&code=c`, { host: `localhost:${port}` }],
      ["host", `/callback?state=${STATE}&code=c`, { host: "127.0.0.1" }],
      ["path", `/other?state=${STATE}&code=c`, {}],
      ["path", `http://127.0.0.1:${port}/callback?state=${STATE}&code=c`, {}],
      ["state", "/callback?code=c", {}],
      ["state", `/callback?state=${"t".repeat(43)}&code=c`, {}],
      ["state", `/callback?state=${STATE}x&code=c`, {}],
    ];
    // Sent one at a time to keep the log order fixed. The eight refusals stay under
    // `MAX_REFUSALS`, so the listener is still there for the good request below.
    for (const [reason, path, options] of cases) {
      const answer = await ask(port, path, options);
      expect(answer, reason).toMatchObject(refused);
      expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe("no-store");
    }
    // The log limit counts refusals of every kind together, so rows four to eight leave no line.
    expect(lines).toEqual([
      "tovin: MCP sign-in callback refused (method)",
      "tovin: MCP sign-in callback refused (host)",
      "tovin: MCP sign-in callback refused (host)",
    ]);

    const answer = await ask(port, `/callback?state=${STATE}&code=abc-123&iss=https%3A%2F%2Fauth.example`);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(ANSWER_PAGE);
    expect(answer.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    });
    expect(await listener.callback).toEqual({ code: "abc-123", state: STATE, iss: "https://auth.example" });
    // Used once: nothing listens any more.
    await expect(ask(port, `/callback?state=${STATE}&code=again`)).rejects.toThrow();
  });

  // With the right state the answer is taken as the browser's own, so a bad value ends the wait
  // instead of being refused. An empty `iss=` reads as "" and not null, so it is still tested
  // against the pattern and fails.
  it.each([
    ["an error answer without a code", `/callback?state=${STATE}&error=access_denied`],
    ["a code with a space", `/callback?state=${STATE}&code=a%20b`],
    ["a code too long", `/callback?state=${STATE}&code=${"c".repeat(2049)}`],
    ["a malformed iss", `/callback?state=${STATE}&code=c&iss=`],
  ])("shows the page for %s with the right state and ends the wait with nothing", async (_name, path) => {
    const listener = await listenForAuthCode(STATE, 10_000);
    const answer = await ask(listener.port, path);
    expect(answer.body).toBe(ANSWER_PAGE);
    expect(await listener.callback).toBeUndefined();
  });

  it("ends the wait at its time-out and when closed", async () => {
    const timed = await listenForAuthCode(STATE, 50);
    expect(await timed.callback).toBeUndefined();
    const closed = await listenForAuthCode(STATE, 10_000);
    closed.close();
    expect(await closed.callback).toBeUndefined();
    // This request would be accepted by an open listener, so the rejection shows that the port
    // itself is closed.
    await expect(ask(closed.port, `/callback?state=${STATE}&code=c`)).rejects.toThrow();
  });
});

describe("the path-state listener", () => {
  it("refuses another state and a missing code and goes on waiting; the right callback ends it with the code", async () => {
    const lines: string[] = [];
    const listener = await listenForCallback(STATE, 10_000, (line) => lines.push(line));
    expect(await ask(listener.port, `/callback/${"t".repeat(43)}?code=c`)).toMatchObject(refused);
    expect(await ask(listener.port, `/callback/${STATE}`)).toMatchObject(refused);
    expect(await ask(listener.port, `/callback/${STATE}?code=a%20b`)).toMatchObject(refused);
    // The state in the query does not count here: the path lacks the `/callback/` prefix. It is
    // the fourth refusal, so it is not logged.
    expect(await ask(listener.port, `/callback?state=${STATE}&code=c`)).toMatchObject(refused);
    expect(listener.listening()).toBe(true);
    expect(lines).toEqual([
      "tovin: OAuth callback refused (state)",
      "tovin: OAuth callback refused (code)",
      "tovin: OAuth callback refused (code)",
    ]);
    const answer = await ask(listener.port, `/callback/${STATE}?code=or_code_1`);
    expect(answer.body).toBe(ANSWER_PAGE);
    expect(await listener.code).toBe("or_code_1");
    expect(listener.listening()).toBe(false);
  });

  it("ends the wait at the 20th refused request, not the 19th", async () => {
    const lines: string[] = [];
    const listener = await listenForCallback(STATE, 10_000, (line) => lines.push(line));
    // Runs for n = 1 to 19, which leaves the listener one refusal short of its cap.
    for (let n = 1; n < MAX_REFUSALS; n += 1) await ask(listener.port, "/favicon.ico");
    expect(listener.listening()).toBe(true);
    // The request that reaches the cap still gets its 400, because its own socket is spared when
    // the others are destroyed.
    expect(await ask(listener.port, "/favicon.ico")).toMatchObject(refused);
    expect(listener.listening()).toBe(false);
    expect(await listener.code).toBeUndefined();
    // Three refusal lines plus the closing line, which the limit on logged refusals does not hold
    // back.
    expect(lines).toHaveLength(4);
    expect(lines.at(-1)).toBe("tovin: OAuth listener closed after 20 refused requests");
  });
});
