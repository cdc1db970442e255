/*
 * Runs the MCP sign-in and its renewal end to end against a local OAuth world, with a real key
 * service, the real callback listener and a fake browser. The world, browser and guarded client
 * start once and are shared, and their settings are put back after each test. Each kit has its own
 * vault, secrets registry, log and flow, so waits from one test do not reach the next. Waits
 * between sign-ins are measured on a clock the tests move by hand. Renewal tests first sign in
 * through the same kit and then work on the reference it answered.
 */
import { createSecretsRegistry } from "@tovin/log";
import { guardedFetch, renewSignIn, type GuardedFetch, type McpSignInBundle } from "@tovin/mcp/auth";
import { fakeBrowser, type FakeBrowser } from "@tovin/testkit";
import { OAUTH_HOSTS, startOAuthWorld, type FakeAuthSettings, type OAuthWorld } from "@tovin/testkit/mcp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tempKeyService, type TempKeyService } from "../../keys/test-support/temp-key-service.js";
import { openInSystemBrowser } from "../../platform/external-browser.js";
import { externalOpener } from "../sign-in/index.js";
import { mcpQuestion } from "./constants.js";
import { createMcpRenew } from "./create-mcp-renew.js";
import { createMcpSignIn, type McpSignInDeps } from "./create-mcp-sign-in.js";

let world: OAuthWorld;
let browser: FakeBrowser;
let fetch: GuardedFetch;
let defaults: FakeAuthSettings;
/**
 * Every kit adds its vault here, because the tests do not remove their own; they all go at the
 * end.
 */
const vaults: TempKeyService[] = [];
beforeAll(async () => {
  world = await startOAuthWorld({ scopes: ["read"] });
  // A copy, since tests change the live settings object in place and the copy is what restores it.
  defaults = { ...world.auth.settings };
  browser = await fakeBrowser({ ca: world.guard.ca, connect: world.connect, hosts: [...OAUTH_HOSTS] });
  fetch = guardedFetch(undefined, world.guard);
});
afterAll(async () => {
  await Promise.all([world.close(), browser.remove(), fetch.close()]);
  for (const vault of vaults) vault.remove();
});
afterEach(async () => {
  Object.assign(world.auth.settings, defaults);
  // Emptied in place, so the request counts of a test start at zero.
  world.auth.requests.splice(0);
  await browser.setMode("follow");
});

/** The flow over a real key service, the real listener, and `xdg-open` played by the fake browser. */
function kit(overrides: Partial<McpSignInDeps> = {}) {
  const vault = tempKeyService();
  vaults.push(vault);
  const logged: string[] = [];
  const asked: unknown[] = [];
  const secrets = createSecretsRegistry();
  let answer = true;
  // The starting value does not matter, only the differences made by advance(). This clock goes to
  // the flow's gate alone; the listener is given its timeout without it.
  let now = 1_000_000;
  const log = (line: string) => logged.push(line);
  const deps: McpSignInDeps = {
    // The comma expression records the question's hosts and then gives the answer current at that
    // moment, so say() also affects a flow built earlier.
    confirm: async (where) => (asked.push(where), answer),
    openExternal: externalOpener(() => true, openInSystemBrowser(log, browser.path)),
    keys: vault.keys,
    secrets,
    log,
    fetch,
    clientMetadataUrl: undefined,
    listenerTimeoutMs: 5_000,
    ...overrides,
  };
  // One flow for the whole kit: repeated runs share its gate and thus its waits, even when a run
  // brings other dependencies.
  const signIn = createMcpSignIn(() => now);
  return {
    vault,
    secrets,
    logged,
    asked,
    // Overrides given here hold for one run only.
    run: (more: Partial<McpSignInDeps> = {}) => signIn(world.url, { ...deps, ...more }),
    say: (yes: boolean) => void (answer = yes),
    advance: (ms: number) => void (now += ms),
    bundle: async (ref: string) => JSON.parse(await vault.keys.get(ref)) as McpSignInBundle,
  };
}

/** Every text a test saw, for the check that no token is among them. */
const noTokenIn = (texts: readonly string[], bundle: McpSignInBundle) => {
  for (const secret of [bundle.tokens.access_token, bundle.tokens.refresh_token ?? "-"])
    for (const text of texts) expect(text).not.toContain(secret);
};

describe("the shell's MCP sign-in", () => {
  it("asks with the two hosts, follows the browser back, keeps the bundle under a new reference and answers it with the issuer", async () => {
    const k = kit();
    const answer = await k.run();
    expect(answer).toEqual({
      ok: true,
      secretRef: expect.stringMatching(/^sec_[0-9a-f]{32}$/),
      issuer: world.auth.issuer,
    });
    expect(k.asked).toEqual([
      { server: `mcp.fixture.test:${world.mcp.port}/mcp`, authorizationServer: `auth.fixture.test:${world.auth.port}` },
    ]);
    // Exactly one page was opened. Its two statuses are the authorization server's redirect and
    // then the page served by the shell's listener.
    const [visit] = await browser.visits();
    expect(new URL(visit!.url).pathname).toBe("/authorize");
    expect(visit!.statuses).toEqual([302, 200]);
    const bundle = await k.bundle((answer as { secretRef: string }).secretRef);
    expect(bundle).toMatchObject({ issuer: world.auth.issuer, resource: world.url });
    // The token was issued for this MCP server's address, not merely by the right authorization
    // server.
    expect(world.auth.resourceOf(bundle.tokens.access_token)).toBe(world.url);
    // Both tokens must be in the registry, as the flow registers them before it stores the bundle.
    expect(k.secrets.has(bundle.tokens.access_token) && k.secrets.has(bundle.tokens.refresh_token!)).toBe(true);
    noTokenIn([...k.logged, JSON.stringify(answer)], bundle);
    expect(k.logged).toEqual([]);
  });

  it("reads the question in the exact words", () => {
    expect(mcpQuestion({ server: "mcp.linear.app/mcp", authorizationServer: "mcp.linear.app" })).toEqual({
      title: "Connect an MCP server",
      message: "Sign in to mcp.linear.app/mcp?",
      detail:
        "You will sign in at mcp.linear.app in your browser. The token it gives is kept in your keychain and used only for this server.",
      confirm: "Sign in",
    });
  });

  it("answers cancelled with no token request, and waits 60 s, then 120 s after a second cancel", async () => {
    const k = kit();
    k.say(false);
    expect(await k.run()).toEqual({ ok: false, reason: "cancelled" });
    // The question comes before client registration as well as before the token request, so a "no"
    // leaves neither behind at the server.
    expect(world.auth.count("token") + world.auth.count("register")).toBe(0);
    // One millisecond short of the wait is still busy, and the full 60,000 ms is enough. The busy
    // answer in between does not start the wait again, or the next run would be refused too.
    k.advance(59_999);
    expect(await k.run()).toEqual({ ok: false, reason: "busy" });
    k.advance(1);
    expect(await k.run()).toEqual({ ok: false, reason: "cancelled" });
    // The second cancel in a row doubles the wait, from 60,000 to 120,000 ms.
    k.advance(119_999);
    expect(await k.run()).toEqual({ ok: false, reason: "busy" });
    k.advance(1);
    k.say(true);
    expect(await k.run()).toMatchObject({ ok: true });
    // A success resets both: 5 s, and a cancel's wait of 60 s again.
    k.advance(4_999);
    expect(await k.run()).toEqual({ ok: false, reason: "busy" });
    k.advance(1);
    k.say(false);
    expect(await k.run()).toEqual({ ok: false, reason: "cancelled" });
    k.advance(60_000);
    expect(await k.run()).toEqual({ ok: false, reason: "cancelled" });
    // Eight runs but five questions: the three busy answers came without asking the person.
    expect(k.asked).toHaveLength(5);
  });

  it("sets a wait of 5 s after a sign-in that fails at discovery, before any dialog", async () => {
    const k = kit();
    // A server that offers only the "plain" challenge method is turned down at discovery, so the
    // person is never asked about it.
    world.auth.settings.challengeMethods = ["plain"];
    expect(await k.run()).toEqual({ ok: false, reason: "discovery" });
    expect(k.asked).toEqual([]);
    // 4,000 of the 5,000 ms have passed here; the further 1,000 below complete the wait.
    k.advance(4_000);
    expect(await k.run()).toEqual({ ok: false, reason: "busy" });
    k.advance(1_000);
    world.auth.settings.challengeMethods = ["S256"];
    expect(await k.run()).toMatchObject({ ok: true });
  });

  it("passes the sign-in's reason on, refuses a second flow while one runs, and answers unavailable for what it did not expect", async () => {
    const k = kit();
    // The browser does not bring the code back, and the sign-in's own reason reaches the caller
    // unchanged.
    await browser.setMode("fail");
    expect(await k.run()).toEqual({ ok: false, reason: "timed_out" });
    // Moves past the wait that the failure set, since otherwise the next run would be busy for
    // that reason and not because a flow is running.
    k.advance(5_000);

    let release: () => void = () => {};
    const held = k.run({
      signIn: () => new Promise((resolve) => (release = () => resolve({ ok: false, reason: "no_client" }))),
    });
    expect(await k.run()).toEqual({ ok: false, reason: "busy" });
    release();
    expect(await held).toEqual({ ok: false, reason: "no_client" });
    k.advance(5_000);

    expect(
      await k.run({
        // An exception, unlike a returned reason, is caught by the flow and logged by its class.
        // The message stays out of the log line, as it could carry details of the request.
        signIn: async () => {
          throw new TypeError("inside the library");
        },
      }),
    ).toEqual({ ok: false, reason: "unavailable" });
    expect(k.logged.at(-1)).toBe("tovin: MCP sign-in failed (TypeError)");
  });
});

describe("the shell's MCP renewal", () => {
  // Signs in for real and gives the renewal a log and a registry of its own, so what is found in
  // them was put there by the renewal and not by the sign-in. The counter tells how often the
  // renewal function itself was called.
  async function signedIn() {
    const k = kit();
    const answer = await k.run();
    // A failed sign-in stops the test here with its reason, and the check also narrows the type so
    // that secretRef can be read.
    if (!answer.ok) throw new Error(answer.reason);
    const renewLog: string[] = [];
    const secrets = createSecretsRegistry();
    let refreshes = 0;
    const renew = createMcpRenew(k.vault.keys, (bundle, url) => (refreshes++, renewSignIn(bundle, url, { fetch })), {
      secrets,
      log: (line) => renewLog.push(line),
    });
    return { k, ref: answer.secretRef, renew, renewLog, secrets, refreshes: () => refreshes };
  }

  it("renews once for two requests of one reference, stores the new bundle under a new reference and keeps the old", async () => {
    const { k, ref, renew, renewLog, secrets, refreshes } = await signedIn();
    const old = await k.bundle(ref);
    const visits = (await browser.visits()).length;
    const before = world.auth.count("token");
    // The server now sends no new refresh token, so the renewed bundle has to carry the old one
    // over, as checked below.
    world.auth.settings.rotatesRefresh = false;
    // Both calls are made before either can finish, so the second is handed the promise of the
    // first.
    const [first, second] = await Promise.all([renew(world.url, ref), renew(world.url, ref)]);
    expect(first).toEqual(second);
    expect(first).toEqual({ ok: true, secretRef: expect.stringMatching(/^sec_/), issuer: world.auth.issuer });
    expect(refreshes()).toBe(1);
    expect(world.auth.count("token")).toBe(before + 1);
    const fresh = await k.bundle((first as { secretRef: string }).secretRef);
    expect((first as { secretRef: string }).secretRef).not.toBe(ref);
    expect(fresh.tokens.access_token).not.toBe(old.tokens.access_token);
    expect(fresh.tokens.refresh_token).toBe(old.tokens.refresh_token);
    // The old reference must still be readable, because removing it is left to the harness.
    expect(await k.vault.gone(ref)).toBe(false);
    // No wait between renewals: the new sign-in renews again at once.
    expect(await renew(world.url, (first as { secretRef: string }).secretRef)).toMatchObject({ ok: true });
    // The old token is there too, since the stored bundle's secrets are registered before the
    // renewal starts.
    expect(secrets.has(old.tokens.access_token) && secrets.has(fresh.tokens.access_token)).toBe(true);
    noTokenIn([...renewLog, JSON.stringify(first)], fresh);
    expect(renewLog).toEqual([]);
    // Nothing of the person's: no dialog, no browser.
    expect(k.asked).toHaveLength(1);
    expect(await browser.visits()).toHaveLength(visits);
  });

  // Each row makes the reference to renew and lists the log lines expected. Only the first row is
  // a readable bundle, so it gets as far as the renewal and has a reason to log; the other two
  // fail while being read and stay silent.
  it.each<[string, (keys: TempKeyService["keys"], ref: string) => Promise<string>, readonly string[]]>([
    [
      "a bundle without a refresh token",
      async (keys, ref) => {
        const bundle = JSON.parse(await keys.get(ref)) as McpSignInBundle;
        // JSON leaves out a property that is undefined, so the stored bundle has no refresh_token
        // at all.
        return keys.put(JSON.stringify({ ...bundle, tokens: { ...bundle.tokens, refresh_token: undefined } }));
      },
      ["tovin: MCP sign-in renewal failed (no_refresh)"],
    ],
    ["a reference the key service does not have", async () => `sec_${"9".repeat(32)}`, []],
    ["a stored text that is no bundle", (keys) => keys.put("{not json"), []],
  ])("answers unavailable for %s", async (_name, stored, lines) => {
    const { k, ref, renew, renewLog } = await signedIn();
    const target = await stored(k.vault.keys, ref);
    // Counted after the sign-in, which made a token request of its own; an unchanged count shows
    // that the renewal made none.
    const before = world.auth.count("token");
    expect(await renew(world.url, target)).toEqual({ ok: false, reason: "unavailable" });
    expect(renewLog).toEqual(lines);
    expect(world.auth.count("token")).toBe(before);
  });

  it("answers unavailable with the reason logged when the refresh is refused, or the class name when it throws", async () => {
    const { k, ref, renew, renewLog } = await signedIn();
    // The refusal comes back as a result with a reason, while the second renewal below throws. The
    // caller sees the same answer for both, and only the log tells them apart.
    world.auth.settings.refusesTokens = true;
    expect(await renew(world.url, ref)).toEqual({ ok: false, reason: "unavailable" });
    const throwing = createMcpRenew(
      k.vault.keys,
      async () => {
        throw new RangeError("inside");
      },
      { secrets: createSecretsRegistry(), log: (line) => renewLog.push(line) },
    );
    // The same reference serves again, because a failed renewal leaves the stored bundle in place.
    expect(await throwing(world.url, ref)).toEqual({ ok: false, reason: "unavailable" });
    expect(renewLog).toEqual([
      "tovin: MCP sign-in renewal failed (refresh_failed)",
      "tovin: MCP sign-in renewal failed (RangeError)",
    ]);
  });
});
