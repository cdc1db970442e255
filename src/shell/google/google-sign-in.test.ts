/*
 * Runs the Google sign-in from start to finish against two fake Google servers, one whose client
 * has a secret and one without, then tests the scope filter and the client file reader on their
 * own. The servers and their browsers are started once and shared, while `kit` gives a test its
 * own key service, secrets registry, log and clock. A test whose flow gets as far as the shared
 * browser therefore sets its mode first, and assertions on a server's records read the newest
 * entry.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { GOOGLE_SCOPES, GOOGLE_SIGN_IN_HOST } from "@tovin/protocol";
import { createSecretsRegistry } from "@tovin/log";
import {
  fakeBrowser,
  GOOGLE_HOSTS,
  makeTempDir,
  startFakeGoogle,
  type FakeBrowser,
  type FakeGoogle,
  type GoogleFault,
} from "@tovin/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempKeyService, type TempKeyService } from "../../keys/test-support/temp-key-service.js";
import { openInSystemBrowser } from "../../platform/external-browser.js";
import { externalOpener, signInHttp } from "../sign-in/index.js";
import { GOOGLE_CLIENT_FILE } from "./constants.js";
import { createGoogleSignIn, type GoogleSignInDeps } from "./create-google-sign-in.js";
import { googleClientSettings } from "./google-client-settings.js";
import { grantedScopes } from "./granted-scopes.js";

/**
 * These names follow the order of `GOOGLE_SCOPES`, and the `grantedScopes` table relies on READ
 * coming before CALENDAR in it.
 */
const [READ, COMPOSE, CALENDAR] = GOOGLE_SCOPES;
let google: FakeGoogle;
let keyless: FakeGoogle;
let browser: FakeBrowser;
let keylessBrowser: FakeBrowser;
const vaults: TempKeyService[] = [];
beforeAll(async () => {
  [google, keyless] = await Promise.all([startFakeGoogle(), startFakeGoogle({ clientSecret: null })]);
  const browse = (fake: FakeGoogle) => fakeBrowser({ ca: fake.ca, connect: fake.connect, hosts: [...GOOGLE_HOSTS] });
  [browser, keylessBrowser] = await Promise.all([browse(google), browse(keyless)]);
});
afterAll(async () => {
  await Promise.all([google.close(), keyless.close(), browser.remove(), keylessBrowser.remove()]);
  for (const vault of vaults) vault.remove();
});

/** The flow over a real key service, the real listener and HTTP client, and `xdg-open` played by the fake browser. */
function kit(fake: FakeGoogle = google, overrides: Partial<GoogleSignInDeps> = {}) {
  const vault = tempKeyService();
  vaults.push(vault);
  const logged: string[] = [];
  const asked: number[] = [];
  const secrets = createSecretsRegistry();
  let answer = true;
  let now = 1_000_000;
  const log = (line: string) => logged.push(line);
  const deps: GoogleSignInDeps = {
    // The comma expression notes the time of the question, then yields the answer as it stands at
    // that moment. `say` thus affects later runs, and the length of `asked` counts how often the
    // person was asked.
    confirm: async () => (asked.push(now), answer),
    openExternal: externalOpener(
      (host) => host === GOOGLE_SIGN_IN_HOST,
      openInSystemBrowser(log, (fake === keyless ? keylessBrowser : browser).path),
    ),
    keys: vault.keys,
    secrets,
    log,
    clientId: fake.clientId,
    clientSecret: fake.clientSecret,
    http: signInHttp({ ca: fake.ca, connect: fake.connect }),
    listenerTimeoutMs: 5_000,
    ...overrides,
  };
  // One sign-in serves all runs of a kit, because the waits between attempts live in it and not in
  // the deps. A new kit starts without a pause.
  const signIn = createGoogleSignIn(() => now);
  return {
    keys: vault.keys,
    secrets,
    logged,
    asked,
    run: (more: Partial<GoogleSignInDeps> = {}) => signIn({ ...deps, ...more }),
    say: (yes: boolean) => (answer = yes),
    advance: (ms: number) => (now += ms),
    bundle: async (ref: string) => JSON.parse(await vault.keys.get(ref)) as Record<string, unknown>,
  };
}

describe("the Google sign-in", () => {
  it("asks Google with exactly seven parameters and keeps only the refresh token, in the bundle", async () => {
    await browser.setMode("follow");
    const k = kit();
    const answer = await k.run();
    expect(answer).toEqual({
      ok: true,
      secretRef: expect.stringMatching(/^sec_[0-9a-f]{32}$/) as string,
      scopes: [...GOOGLE_SCOPES],
    });
    const visit = google.oauth.authorizations.at(-1) ?? {};
    // Comparing the key list pins the order and rejects an extra parameter, which the
    // `toMatchObject` below would let through.
    expect(Object.keys(visit)).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "state",
      "code_challenge",
      "code_challenge_method",
    ]);
    // Any port is accepted, but the address must be the loopback one. A state of 43 base64url
    // characters is what 32 bytes give without padding: 256 bits / 6, rounded up.
    expect(visit).toMatchObject({
      client_id: google.clientId,
      redirect_uri: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/callback$/) as string,
      response_type: "code",
      scope: GOOGLE_SCOPES.join(" "),
      state: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as string,
      code_challenge_method: "S256",
    });
    const trade = google.oauth.tokenRequests.at(-1);
    expect(Object.keys(trade?.form ?? {}).sort()).toEqual(
      ["client_id", "client_secret", "code", "code_verifier", "grant_type", "redirect_uri"].sort(),
    );
    // The redirect address must equal the one in the authorization request, port included, since
    // OAuth ties the code to it.
    expect(trade).toMatchObject({
      form: { grant_type: "authorization_code", redirect_uri: visit.redirect_uri, client_secret: google.clientSecret },
      contentType: "application/x-www-form-urlencoded",
      accept: "application/json",
    });
    // This only narrows the type for the lines below; a refused sign-in has already failed the
    // `toEqual` above.
    if (!answer.ok) return;
    const bundle = await k.bundle(answer.secretRef);
    // Key order survives the JSON round trip, so it is pinned here too. The list leaves no room
    // for an access token.
    expect(Object.keys(bundle)).toEqual(["v", "clientId", "clientSecret", "refreshToken", "scopes"]);
    expect(bundle).toMatchObject({
      v: 1,
      clientId: google.clientId,
      clientSecret: google.clientSecret,
      scopes: [...GOOGLE_SCOPES],
    });
    expect(google.oauth.honours(bundle.refreshToken as string)).toBe(true);
    expect(k.secrets.has(bundle.refreshToken as string)).toBe(true);
    expect(k.keys.refs()).toEqual([answer.secretRef]);
    expect((await browser.visits()).at(-1)?.statuses).toEqual([302, 200]);
    expect(k.logged).toEqual([]);
  });

  it("stores and answers only what the person left ticked, and no client secret where the build has none", async () => {
    await keylessBrowser.setMode("follow");
    keyless.oauth.grantNext([READ]);
    const k = kit(keyless);
    const answer = await k.run();
    expect(answer).toMatchObject({ ok: true, scopes: [READ] });
    expect(keyless.oauth.tokenRequests.at(-1)?.form).not.toHaveProperty("client_secret");
    // A parsed bundle cannot hold undefined, so this match fails if a `clientSecret` key is
    // present at all.
    if (answer.ok)
      expect(await k.bundle(answer.secretRef)).toEqual({
        v: 1,
        clientId: keyless.clientId,
        refreshToken: expect.any(String) as string,
        scopes: [READ],
      });
  });

  // Each row pairs a fault at the token endpoint with the one line it must log, which carries an
  // HTTP status or an error class and none of the server's text. The redirect row expects the 302
  // itself, so the client must not follow it. The oversize row is one character past the limit.
  it.each<[string, GoogleFault, string]>([
    [
      "no refresh token",
      {
        status: 200,
        body: JSON.stringify({ access_token: "ya29.only-access", expires_in: 3599, scope: READ, token_type: "Bearer" }),
      },
      "tovin: Google token exchange failed (ExchangeAnswerError)",
    ],
    [
      "a refused code",
      { status: 400, body: '{"error":"invalid_grant","error_description":"Bad Request"}' },
      "tovin: Google token exchange failed (HTTP 400)",
    ],
    ["a redirect", { kind: "redirect" }, "tovin: Google token exchange failed (HTTP 302)"],
    ["text that is not JSON", { kind: "not-json" }, "tovin: Google token exchange failed (SyntaxError)"],
    [
      "an answer past 100,000 characters",
      { kind: "oversize", chars: 100_001 },
      "tovin: Google token exchange failed (ExchangeAnswerError)",
    ],
    ["a dropped socket", { kind: "drop" }, "tovin: Google token exchange failed (TypeError)"],
  ])("gives exchange_failed and stores nothing for %s", async (_name, fault, line) => {
    await browser.setMode("follow");
    google.fault("oauth.token", fault);
    const k = kit();
    expect(await k.run()).toEqual({ ok: false, reason: "exchange_failed" });
    expect(k.keys.refs()).toEqual([]);
    expect(k.logged).toEqual([line]);
    // An access token that arrives without a refresh token is still registered as a secret,
    // although the exchange fails. Only this row's body holds one.
    if (_name === "no refresh token") expect(k.secrets.has("ya29.only-access")).toBe(true);
  });

  it("answers not_configured without a client id, before asking and without touching the waits", async () => {
    const k = kit(google, { clientId: undefined });
    expect(await k.run()).toEqual({ ok: false, reason: "not_configured" });
    expect(await k.run()).toEqual({ ok: false, reason: "not_configured" });
    expect(k.asked).toEqual([]);
    k.say(false);
    // This is the same kit, now with a client id. Getting as far as the person's no shows that the
    // two earlier answers started no wait; otherwise this would be busy.
    expect(await k.run({ clientId: google.clientId })).toEqual({ ok: false, reason: "cancelled" });
  });

  // Time moves only through `advance`. After the first cancel the flow is busy at 59 s and asks
  // again at 61 s. After the second it is still busy at 100 s, when the first wait would long be
  // over, and open at 121 s. After the success it is busy at 4 s and open at 6 s.
  it("waits longer after each cancel, and 5 s again after a success", async () => {
    await browser.setMode("follow");
    const k = kit();
    k.say(false);
    expect(await k.run()).toEqual({ ok: false, reason: "cancelled" });
    k.advance(59_000);
    expect(await k.run()).toEqual({ ok: false, reason: "busy" });
    k.advance(2_000);
    expect(await k.run()).toEqual({ ok: false, reason: "cancelled" });
    k.advance(100_000);
    expect(await k.run()).toEqual({ ok: false, reason: "busy" });
    k.advance(21_000);
    k.say(true);
    expect(await k.run()).toMatchObject({ ok: true });
    k.advance(4_000);
    expect(await k.run()).toEqual({ ok: false, reason: "busy" });
    k.advance(2_000);
    k.say(false);
    expect(await k.run()).toEqual({ ok: false, reason: "cancelled" });
    // The back-off started again at 60 s.
    k.advance(61_000);
    expect(await k.run()).toEqual({ ok: false, reason: "cancelled" });
    // Four cancels and one success make five questions; the three busy answers never reached the
    // dialog.
    expect(k.asked).toHaveLength(5);
  });

  it("answers busy while a flow runs, and timed_out when the browser never comes back or Google says no", async () => {
    await browser.setMode("record");
    // The listener's timeout runs in real time, because nothing moves the kit's clock while the
    // first run waits.
    const k = kit(google, { listenerTimeoutMs: 300 });
    const first = k.run();
    expect(await k.run()).toEqual({ ok: false, reason: "busy" });
    expect(await first).toEqual({ ok: false, reason: "timed_out" });
    // Any other outcome keeps at least the 5 s pause.
    k.advance(4_000);
    expect(await k.run()).toEqual({ ok: false, reason: "busy" });

    await browser.setMode("follow");
    google.oauth.grantNext("deny");
    // A new kit is needed here, because `k` is still in its pause and would answer busy.
    const denied = kit();
    expect(await denied.run()).toEqual({ ok: false, reason: "timed_out" });
    expect(denied.keys.refs()).toEqual([]);
  });

  it("closes the listener at once when the browser cannot be opened", async () => {
    await browser.setMode("fail");
    // With a 60 s listener, an answer within 10 s means the failed launch ended the wait early.
    // The bound is measured on the real clock, not the kit's.
    const k = kit(google, { listenerTimeoutMs: 60_000 });
    const started = Date.now();
    expect(await k.run()).toEqual({ ok: false, reason: "timed_out" });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(k.logged).toContain("tovin: could not open the browser for sign-in");
  });

  it("answers unavailable for an unexpected failure, naming only the error's class", async () => {
    const k = kit(google, {
      confirm: async () => {
        throw new RangeError("the dialog broke");
      },
    });
    expect(await k.run()).toEqual({ ok: false, reason: "unavailable" });
    expect(k.logged).toEqual(["tovin: Google sign-in failed (RangeError)"]);
  });
});

describe("grantedScopes", () => {
  // The rows check that the result follows the order of `GOOGLE_SCOPES` and not that of the
  // answer, that scopes nobody asked for are dropped, and that a value other than a string gives
  // an empty list instead of throwing.
  it.each<[unknown, string[]]>([
    [`${CALENDAR} ${READ}`, [READ, CALENDAR]],
    [`openid ${COMPOSE} https://www.googleapis.com/auth/drive`, [COMPOSE]],
    ["", []],
    [undefined, []],
    [["a list"], []],
  ])("%s gives %j", (scope, granted) => {
    expect(grantedScopes(scope)).toEqual(granted);
  });
});

describe("the build's Google client", () => {
  it.each<[string, string | undefined, boolean]>([
    ["no file", undefined, false],
    ["text that is not JSON", "{", false],
    ["a secret without Google's prefix", JSON.stringify({ clientSecret: "secret-0123456789" }), false],
    ["a secret too short", JSON.stringify({ clientSecret: "GOCSPX-abc" }), false],
    ["a secret with a space", JSON.stringify({ clientSecret: "GOCSPX-abcdef 0123456789" }), false],
    ["a well-formed secret", JSON.stringify({ clientSecret: "GOCSPX-abc_DEF-0123456789" }), true],
  ])("%s: configured %s", async (_name, text, configured) => {
    const dir = await makeTempDir();
    try {
      if (text !== undefined) await writeFile(join(dir.path, GOOGLE_CLIENT_FILE), text);
      const secrets = createSecretsRegistry();
      // The client id is passed in for each row, so whether it comes back depends on the secret
      // alone: without a readable, well-formed secret the settings are an empty object.
      const settings = googleClientSettings(dir.path, "client-id.apps.googleusercontent.com", secrets);
      expect(settings.clientId !== undefined).toBe(configured);
      if (configured) {
        expect(settings.clientSecret).toBe("GOCSPX-abc_DEF-0123456789");
        expect(secrets.has("GOCSPX-abc_DEF-0123456789")).toBe(true);
      }
      // A secret without a client id configures nothing either.
      expect(googleClientSettings(dir.path, undefined, secrets).clientId).toBeUndefined();
    } finally {
      await dir.remove();
    }
  });
});
