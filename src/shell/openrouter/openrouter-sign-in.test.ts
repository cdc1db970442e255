/*
 * Drives the sign-in from the question to the stored key against a fake OpenRouter server and a
 * fake browser, both started once and shared by the tests. Each test builds its own kit, with a
 * fresh key service and a clock that only the test moves, so one test's cooldown cannot hold up
 * another. Tests that get as far as the browser set its mode first, because they all use the same
 * one.
 */
import { fakeBrowser, startFakeOpenRouter, type FakeBrowser, type FakeOpenRouter } from "@tovin/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempKeyService, type TempKeyService } from "../../keys/test-support/temp-key-service.js";
import { openInSystemBrowser } from "../../platform/external-browser.js";
import { externalOpener, signInHttp } from "../sign-in/index.js";
import { OPENROUTER_HOST } from "./constants.js";
import { createOpenRouterSignIn, type OpenRouterDeps } from "./create-openrouter-sign-in.js";

let openRouter: FakeOpenRouter;
let browser: FakeBrowser;
const vaults: TempKeyService[] = [];
beforeAll(async () => {
  openRouter = await startFakeOpenRouter();
  // Started second because it takes the fake server's certificate authority and connect function.
  // The kit's HTTP client gets the same pair, so the flow can keep the real host name in its
  // addresses.
  browser = await fakeBrowser({ ca: openRouter.ca, connect: openRouter.connect, hosts: [OPENROUTER_HOST] });
});
afterAll(async () => {
  await openRouter.close();
  await browser.remove();
  for (const vault of vaults) vault.remove();
});

/** The flow over a real key service, the real HTTP client and `xdg-open` played by the fake browser. */
function kit(overrides: Partial<OpenRouterDeps> = {}) {
  const vault = tempKeyService();
  vaults.push(vault);
  const { keys } = vault;
  const logged: string[] = [];
  const asked: number[] = [];
  let answer = true;
  // Stands still until `advance` moves it. The start value does not matter: the last end begins at
  // -Infinity, so a kit's first run is never inside the cooldown.
  let now = 1_000_000;
  const log = (line: string) => logged.push(line);
  const deps: OpenRouterDeps = {
    // The comma expression notes the time and then gives the answer, so the length of `asked`
    // counts the questions shown.
    confirm: async () => (asked.push(now), answer),
    openExternal: externalOpener((host) => host === OPENROUTER_HOST, openInSystemBrowser(log, browser.path)),
    keys,
    log,
    http: signInHttp({ ca: openRouter.ca, connect: openRouter.connect }),
    listenerTimeoutMs: 5_000,
    ...overrides,
  };
  // The running flag and the cooldown live in this closure, so all runs of one kit must go through
  // the same `signIn`.
  const signIn = createOpenRouterSignIn(() => now);
  return {
    keys,
    logged,
    asked,
    run: (more: Partial<OpenRouterDeps> = {}) => signIn({ ...deps, ...more }),
    answerNo: () => (answer = false),
    advance: (ms: number) => (now += ms),
  };
}

describe("the OpenRouter key sign-in", () => {
  it("trades the code from the browser's callback for a key of the person's own, and stores only that", async () => {
    await browser.setMode("follow");
    const k = kit();
    // Earlier visits may already be in the shared server's list, so its length now is the index of
    // the visit this run makes.
    const visits = openRouter.visits.length;
    const answer = await k.run();
    expect(answer.ok).toBe(true);
    const visit = openRouter.visits[visits];
    expect(Object.keys(visit ?? {})).toEqual(["callback_url", "code_challenge", "code_challenge_method"]);
    expect(visit?.callback_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback\/[A-Za-z0-9_-]{43}$/);
    expect(visit?.code_challenge_method).toBe("S256");
    expect(openRouter.exchanges.at(-1)).toMatchObject({
      code_challenge_method: "S256",
      contentType: "application/json",
    });
    // The condition only narrows the type; a failed answer has already stopped the test at the
    // `ok` check.
    if (answer.ok) expect(await k.keys.get(answer.secretRef)).toBe(openRouter.issued.at(-1));
    expect(k.keys.refs()).toHaveLength(1);
    // The browser came back once, and was shown the page.
    expect((await browser.visits()).at(-1)?.statuses).toEqual([302, 200]);
    expect(k.logged).toEqual([]);
  });

  it("answers cancelled when the person says no, busy within 5 s after, and asks again 6 s after", async () => {
    const k = kit();
    k.answerNo();
    expect(await k.run()).toEqual({ ok: false, reason: "cancelled" });
    // The first flow ended at 1,000,000, so 3,000 ms later is inside the 5,000 ms cooldown. The
    // busy answer does not restart it: at 1,006,000 the difference is 6,000, and the question is
    // asked again.
    k.advance(3_000);
    expect(await k.run()).toEqual({ ok: false, reason: "busy" });
    k.advance(3_000);
    expect(await k.run()).toEqual({ ok: false, reason: "cancelled" });
    expect(k.asked).toHaveLength(2);
  });

  it("answers busy while a flow runs, and timed_out when the browser never comes back", async () => {
    await browser.setMode("record");
    const k = kit({ listenerTimeoutMs: 300 });
    // Not awaited on purpose: the call sets `running` before it first yields, so the second run
    // meets a flow in progress.
    const first = k.run();
    expect(await k.run()).toEqual({ ok: false, reason: "busy" });
    expect(await first).toEqual({ ok: false, reason: "timed_out" });
    expect(k.keys.refs()).toEqual([]);
  });

  it("closes the listener at once when the browser cannot be opened", async () => {
    await browser.setMode("fail");
    // The listener would wait 60 s, so an end within 10 s has to come from the close that follows
    // the failed opening. That close leaves the code undefined, hence `timed_out`. The elapsed
    // time needs the real clock, as the kit's stands still.
    const k = kit({ listenerTimeoutMs: 60_000 });
    const started = Date.now();
    expect(await k.run()).toEqual({ ok: false, reason: "timed_out" });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(k.logged).toContain("tovin: could not open the browser for sign-in");
  });

  // Each row holds a name, the scripted answer and the one line it must log. A body that was read
  // fails by error class, a status outside 200 to 299 by its number. In the long answer, 10,000
  // letters plus the 10 characters of JSON around them make 10,010, just past the cap.
  it.each([
    [
      "a key holding a space",
      { key: "sk-or-v1 with-space" },
      "tovin: OpenRouter key exchange failed (ExchangeAnswerError)",
    ],
    [
      "no key",
      { status: 200, body: '{"user_id":"user_1"}' },
      "tovin: OpenRouter key exchange failed (ExchangeAnswerError)",
    ],
    ["text that is not JSON", { status: 200, body: "<html>" }, "tovin: OpenRouter key exchange failed (SyntaxError)"],
    [
      "an answer past 10,000 characters",
      { status: 200, body: JSON.stringify({ key: "k".repeat(10_000) }) },
      "tovin: OpenRouter key exchange failed (ExchangeAnswerError)",
    ],
    [
      "a refusal",
      { status: 403, body: '{"error":{"code":403,"message":"Invalid code"}}' },
      "tovin: OpenRouter key exchange failed (HTTP 403)",
    ],
    ["a redirect", { status: 302, body: "" }, "tovin: OpenRouter key exchange failed (HTTP 302)"],
  ] as const)("gives exchange_failed and stores nothing for %s", async (_name, script, line) => {
    await browser.setMode("follow");
    openRouter.script(script);
    const k = kit();
    expect(await k.run()).toEqual({ ok: false, reason: "exchange_failed" });
    expect(k.keys.refs()).toEqual([]);
    expect(k.logged).toEqual([line]);
  });

  it("answers unavailable for an unexpected failure, naming only the error's class", async () => {
    const k = kit({
      confirm: async () => {
        throw new RangeError("the dialog broke");
      },
    });
    // The throw comes before any listener exists, and the error's message must not reach the log.
    expect(await k.run()).toEqual({ ok: false, reason: "unavailable" });
    expect(k.logged).toEqual(["tovin: OpenRouter sign-in failed (RangeError)"]);
  });
});
