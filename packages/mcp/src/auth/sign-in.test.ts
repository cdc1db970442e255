/*
 * Runs the whole sign-in and renewal against one fake OAuth world shared by the file, and checks
 * both the result and what the servers, the person and the browser were given. Tests change the
 * world's settings to provoke a failure, then expect the matching reason and the number of
 * requests sent by then. Because the world outlives each test, its settings, protection and
 * request log are put back afterwards, while the kit with the person, browser and listeners is
 * made anew. Renewal tests begin with a real sign-in, so their bundles hold tokens the fake server
 * issued.
 */
import { startOAuthWorld, type FakeAuthSettings, type OAuthWorld } from "@tovin/testkit/mcp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { signInKit } from "../test-support/sign-in-kit.js";
import { renewSignIn } from "./renew-sign-in.js";
import { signIn } from "./sign-in.js";
import type { McpSignInBundle } from "./sign-in-bundle.js";

const SCOPES = ["read", "write"];
let world: OAuthWorld;
let defaults: FakeAuthSettings;
beforeAll(async () => {
  world = await startOAuthWorld({ scopes: SCOPES });
  // A copy, taken before any test runs: a plain reference would change along with the settings and
  // leave nothing to restore.
  defaults = { ...world.auth.settings };
});
afterAll(() => world.close());

let kit: ReturnType<typeof signInKit>;
beforeEach(() => {
  kit = signInKit(world);
});
// The protection is set through a call and not through the settings, so it needs its own reset.
// The request log is emptied in place; leftovers would upset tests that expect exact counts from
// zero.
afterEach(async () => {
  Object.assign(world.auth.settings, defaults);
  world.mcp.protect({ authServer: world.auth, scopes: SCOPES });
  world.auth.requests.splice(0);
  await kit.close();
});

/**
 * Throws on a failed sign-in, so a test that needs a bundle stops with the reason instead of
 * failing later on a missing field.
 */
const ok = async (url = world.url, more: Partial<typeof kit.deps> = {}): Promise<McpSignInBundle> => {
  const result = await signIn(url, { ...kit.deps, ...more });
  if (!result.ok) throw new Error(`sign-in failed: ${result.reason}`);
  return result.bundle;
};

describe("signIn", () => {
  it("registers once with exactly its body, asks with S256, the state, the resource and the scopes, and gives the bundle", async () => {
    const before = Date.now();
    const bundle = await ok();
    expect(kit.asked).toEqual([
      { server: `mcp.fixture.test:${world.mcp.port}/mcp`, authorizationServer: `auth.fixture.test:${world.auth.port}` },
    ]);
    const [listener] = kit.listeners;
    expect(world.auth.count("register")).toBe(1);
    // toEqual compares the whole body, so an additional or absent registration field fails here.
    // The redirect address must be the listener's own, which is why the listener starts before the
    // client is registered.
    expect(world.auth.requests.find((request) => request.route === "register")?.params).toEqual({
      client_name: "Tovin",
      redirect_uris: [listener!.redirectUri],
      grant_types: ["authorization_code", "refresh_token"],
      response_types: ["code"],
      token_endpoint_auth_method: "none",
    });
    const [address] = kit.opened;
    expect(address!.origin + address!.pathname).toBe(`${world.auth.issuer}/authorize`);
    const query = Object.fromEntries(address!.searchParams);
    expect(query).toMatchObject({
      response_type: "code",
      client_id: bundle.client.client_id,
      code_challenge_method: "S256",
      redirect_uri: listener!.redirectUri,
      resource: world.url,
      scope: "read write",
    });
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters of base64url
    // without padding. The S256 challenge has the same length because a SHA-256 digest is also 32
    // bytes.
    expect(query.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(query.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Both sides are sorted, so this fixes the exact set of stored fields without depending on
    // their order.
    expect(Object.keys(bundle).sort()).toEqual(
      ["authorizationServerUrl", "client", "issuer", "obtainedAt", "resource", "tokens"].sort(),
    );
    expect(bundle).toMatchObject({
      issuer: world.auth.issuer,
      resource: world.url,
      authorizationServerUrl: world.auth.issuer,
      tokens: { token_type: "Bearer", expires_in: 3600 },
    });
    expect(Date.parse(bundle.obtainedAt)).toBeGreaterThanOrEqual(before - 1);
    expect(world.auth.resourceOf(bundle.tokens.access_token)).toBe(world.url);
    expect(bundle.tokens.refresh_token).toMatch(/^refresh-/);
    expect(listener!.closed()).toBe(true);
  });

  it("uses the app's metadata document where the server takes one and the address is given, and registers otherwise", async () => {
    world.auth.settings.metadataDocuments = true;
    const document = "https://tovin.app/oauth/client-metadata.json";
    expect((await ok(world.url, { clientMetadataUrl: document })).client).toEqual({ client_id: document });
    expect(world.auth.count("register")).toBe(0);
    await ok();
    // Counts add up within the test: the document alone registers nothing, a missing address makes
    // the first registration, and a server that takes no documents makes the second even though
    // the address is given.
    expect(world.auth.count("register")).toBe(1);
    world.auth.settings.metadataDocuments = false;
    await ok(world.url, { clientMetadataUrl: document });
    expect(world.auth.count("register")).toBe(2);
  });

  it("signs in to a server whose metadata names its resource with a trailing slash, and leaves out an empty scope list", async () => {
    world.mcp.protect({ authServer: world.auth, resource: `${world.url}/`, scopes: [] });
    const bundle = await ok();
    // The slash is ignored when the resource is compared with the server address, but the stored
    // and sent value stays exactly as the metadata states it.
    expect(bundle.resource).toBe(`${world.url}/`);
    expect(kit.opened[0]!.searchParams.get("resource")).toBe(`${world.url}/`);
    expect(kit.opened[0]!.searchParams.has("scope")).toBe(false);
  });

  // Each row holds a name, a change to the world, the expected reason and, where the server
  // address itself is at fault, the address to use instead of the world's.
  it.each<[string, () => void, string, string?]>([
    ["a plain-HTTP server address", () => {}, "bad_url", "http://mcp.fixture.test/mcp"],
    ["a server on a local name", () => {}, "bad_url", "https://mcp.localhost/mcp"],
    ["only the plain challenge method", () => void (world.auth.settings.challengeMethods = ["plain"]), "discovery"],
    ["no challenge methods listed", () => void (world.auth.settings.challengeMethods = null), "discovery"],
    ["no authorization-server metadata", () => void (world.auth.settings.servesMetadata = false), "discovery"],
    ["no protected-resource metadata", () => world.mcp.protect(undefined), "discovery"],
    [
      "metadata of another issuer",
      () => void (world.auth.settings.issuerOverride = "https://evil.fixture.test"),
      "discovery",
    ],
    [
      "a plain-HTTP token endpoint",
      () => void (world.auth.settings.tokenEndpointOverride = `http://auth.fixture.test:${world.auth.port}/token`),
      "discovery",
    ],
    [
      "a resource on another path",
      () => world.mcp.protect({ authServer: world.auth, resource: `https://mcp.fixture.test:${world.mcp.port}/other` }),
      "resource_mismatch",
    ],
  ])("ends %s before the person is asked", async (_name, setup, reason, url) => {
    setup();
    expect(await signIn(url ?? world.url, kit.deps)).toEqual({ ok: false, reason });
    // Discovery comes before the question and the listener after it, so a failure here must leave
    // both lists empty.
    expect(kit.asked).toEqual([]);
    expect(kit.listeners).toEqual([]);
    expect(world.auth.count("register") + world.auth.count("token")).toBe(0);
  });

  it("answers cancelled when the person declines, with nothing started or sent", async () => {
    kit.say(false);
    expect(await signIn(world.url, kit.deps)).toEqual({ ok: false, reason: "cancelled" });
    expect(kit.asked).toHaveLength(1);
    expect(kit.listeners).toEqual([]);
    expect(world.auth.count("register") + world.auth.count("authorize") + world.auth.count("token")).toBe(0);
  });

  // These failures come after the person agreed, when a listener is already running. The last
  // column is the number of token requests: a refused code is the one row that reaches the token
  // endpoint.
  it.each<[string, () => void, Partial<typeof kit.deps>, string, number]>([
    [
      "no registration endpoint and no document",
      () => void (world.auth.settings.registration = false),
      {},
      "no_client",
      0,
    ],
    ["a refused registration", () => void (world.auth.settings.registration = 400), {}, "no_client", 0],
    [
      "a browser that does not open",
      () => {},
      {
        // A browser that fails to open closes the listener, which ends the wait for the callback;
        // with no answer to read, the result is the same as for a timeout.
        openBrowser: async () => {
          throw new Error("no browser");
        },
      },
      "timed_out",
      0,
    ],
    [
      "an error answer from the authorization page",
      () => void (world.auth.settings.nextAuthorization = "deny"),
      {},
      "timed_out",
      0,
    ],
    [
      "a callback without iss from a server that declares it",
      () => Object.assign(world.auth.settings, { declaresIss: true, sendsIss: false }),
      {},
      "issuer_mismatch",
      0,
    ],
    [
      "a callback whose iss is another issuer",
      () => Object.assign(world.auth.settings, { sendsIss: true, issOverride: "https://evil.fixture.test" }),
      {},
      "issuer_mismatch",
      0,
    ],
    ["a refused code", () => void (world.auth.settings.refusesTokens = true), {}, "exchange_failed", 1],
  ])("answers %s, and closes the listener", async (_name, setup, more, reason, tokenRequests) => {
    setup();
    expect(await signIn(world.url, { ...kit.deps, ...more })).toEqual({ ok: false, reason });
    // Comparing with a one-element list proves two things: a single listener was started, and it
    // was closed.
    expect(kit.listeners.map((listener) => listener.closed())).toEqual([true]);
    expect(world.auth.count("token")).toBe(tokenRequests);
  });

  it("goes on with an iss the server declares, and refuses a callback whose state is not the one sent", async () => {
    Object.assign(world.auth.settings, { declaresIss: true });
    await ok();
    expect(world.auth.requests.filter((request) => request.route === "token").at(-1)?.params).toMatchObject({
      grant_type: "authorization_code",
      resource: world.url,
    });

    const forged = await signIn(world.url, {
      ...kit.deps,
      // Wraps the real listener and changes the state only on the way back, so the authorization
      // page still sees the true one. The forged state has 44 characters against 43, and the
      // length check must settle that first, because timingSafeEqual throws on buffers of unequal
      // length. An absent answer stays undefined and would end as timed_out.
      listen: async (state) => {
        const listener = await kit.deps.listen(state);
        return { ...listener, callback: listener.callback.then((got) => got && { ...got, state: `${state}x` }) };
      },
    });
    expect(forged).toEqual({ ok: false, reason: "state_mismatch" });
    // The one token request belongs to the successful sign-in above; the forged callback's code
    // was not exchanged.
    expect(world.auth.count("token")).toBe(1);
  });
});

describe("renewSignIn", () => {
  it("gives new tokens at the stored authorization server, for the stored resource", async () => {
    const bundle = await ok();
    // One minute ahead of the clock, so a match on obtainedAt shows the time came from the
    // injected now.
    const later = new Date(Date.now() + 60_000);
    const result = await renewSignIn(bundle, world.url, { fetch: kit.deps.fetch!, now: () => later });
    if (!result.ok) throw new Error(result.reason);
    // Spreading the old bundle demands that issuer, resource, authorization server and client
    // carry over unchanged; tokens are loosened here and compared one by one below.
    expect(result.bundle).toMatchObject({ ...bundle, tokens: expect.any(Object), obtainedAt: later.toISOString() });
    expect(result.bundle.tokens.access_token).not.toBe(bundle.tokens.access_token);
    expect(result.bundle.tokens.refresh_token).not.toBe(bundle.tokens.refresh_token);
    expect(world.auth.resourceOf(result.bundle.tokens.access_token)).toBe(world.url);
    expect(world.auth.requests.at(-1)?.params).toMatchObject({
      grant_type: "refresh_token",
      refresh_token: bundle.tokens.refresh_token,
      resource: world.url,
      client_id: bundle.client.client_id,
    });
  });

  it("keeps the old refresh token when the answer has none", async () => {
    const bundle = await ok();
    world.auth.settings.rotatesRefresh = false;
    const first = await renewSignIn(bundle, world.url, { fetch: kit.deps.fetch! });
    expect(first.ok && first.bundle.tokens.refresh_token).toBe(bundle.tokens.refresh_token);
    // Renewing from the first result shows that the kept refresh token is still accepted, not
    // merely copied. Had the first renewal failed, its false would not equal the token and the
    // check above would already have failed.
    const second = first.ok ? await renewSignIn(first.bundle, world.url, { fetch: kit.deps.fetch! }) : first;
    expect(second.ok && second.bundle.tokens.refresh_token).toBe(bundle.tokens.refresh_token);
  });

  // A row can spoil the stored bundle, the world or the server address; the two functions are
  // separate because they act at the same point on different things.
  it.each<[string, (bundle: McpSignInBundle) => McpSignInBundle, () => void, string, string?]>([
    ["no refresh token", (b) => ({ ...b, tokens: { ...b.tokens, refresh_token: "" } }), () => {}, "no_refresh"],
    ["a sign-in for another server", (b) => b, () => {}, "bad_url", "https://other.fixture.test/mcp"],
    [
      "an authorization server over plain HTTP",
      (b) => ({ ...b, authorizationServerUrl: "http://auth.fixture.test" }),
      () => {},
      "bad_url",
    ],
    [
      "an issuer that changed",
      (b) => b,
      () => void (world.auth.settings.issuerOverride = "https://evil.fixture.test"),
      "discovery",
    ],
    [
      "a token endpoint that fails the check",
      (b) => b,
      () => void (world.auth.settings.tokenEndpointOverride = "https://localhost/token"),
      "discovery",
    ],
    ["a refused refresh token", (b) => b, () => void (world.auth.settings.refusesTokens = true), "refresh_failed"],
  ])("answers %s with its reason", async (_name, change, setup, reason, url) => {
    // The sign-in must finish before the setup runs: with a foreign issuer or a refused token
    // request already in place, it would fail itself and there would be no bundle to renew.
    const bundle = change(await ok());
    setup();
    const before = world.auth.count("token");
    expect(await renewSignIn(bundle, url ?? world.url, { fetch: kit.deps.fetch! })).toEqual({ ok: false, reason });
    // The count taken before already includes the sign-in's own exchange. A refused refresh token
    // has to be sent to be refused, so that row is exempt; the other rows must stop before the
    // token endpoint is called.
    if (reason !== "refresh_failed") expect(world.auth.count("token")).toBe(before);
  });
});
