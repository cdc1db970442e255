/*
 * Pins down the checks made on a stored sign-in: whether it belongs to a given server and issuer,
 * whether its token is near its end, which of its texts are secrets, and whether a parsed value is
 * a sign-in at all. Inputs come from one builder around a fixed time, so no result depends on the
 * clock or on another test.
 */
import { describe, expect, it } from "vitest";
import { bundleSecrets, expiresSoon, signInBundleOf, tokenFits, type McpSignInBundle } from "./index.js";

const SERVER = "https://mcp.example.com/mcp";
const ISSUER = "https://auth.example.com";
const OBTAINED = "2026-05-01T10:00:00.000Z";
/**
 * Epoch milliseconds counted from the moment the tokens were obtained: at(3600) is 11:00:00 UTC,
 * when the default token runs out.
 */
const at = (seconds: number) => Date.parse(OBTAINED) + seconds * 1_000;

/**
 * `tokens` is merged into the default tokens, while a field in `over` replaces its default whole.
 * The cast lets tests pass values the type forbids, such as a numeric refresh token.
 */
const bundle = (over: Partial<McpSignInBundle> = {}, tokens: Record<string, unknown> = {}): McpSignInBundle =>
  ({
    issuer: ISSUER,
    resource: SERVER,
    authorizationServerUrl: ISSUER,
    client: { client_id: "client-1" },
    tokens: { access_token: "access-1", refresh_token: "refresh-1", expires_in: 3600, ...tokens },
    obtainedAt: OBTAINED,
    ...over,
  }) as McpSignInBundle;

describe("tokenFits", () => {
  // The last two rows give the same address as resource and as server, so equality alone is not
  // enough: the address itself must be acceptable too.
  it.each([
    ["the same server and issuer", bundle(), SERVER, ISSUER, true],
    ["a resource with a trailing slash", bundle({ resource: `${SERVER}/` }), SERVER, ISSUER, true],
    ["an issuer with a trailing slash", bundle({ issuer: `${ISSUER}/` }), SERVER, ISSUER, true],
    ["the host in upper case", bundle({ resource: "https://MCP.example.com/mcp" }), SERVER, ISSUER, true],
    ["a fragment on the server address", bundle(), `${SERVER}#top`, ISSUER, true],
    ["a resource on another path", bundle({ resource: "https://mcp.example.com/other" }), SERVER, ISSUER, false],
    ["a resource on another host", bundle({ resource: "https://evil.example.com/mcp" }), SERVER, ISSUER, false],
    ["a resource on another port", bundle({ resource: "https://mcp.example.com:8443/mcp" }), SERVER, ISSUER, false],
    ["another recorded issuer", bundle(), SERVER, "https://other.example.com", false],
    ["no recorded issuer", bundle(), SERVER, null, false],
    ["a resource that is no address", bundle({ resource: "not a url" }), SERVER, ISSUER, false],
    [
      "a server address that fails the check",
      bundle({ resource: "http://mcp.example.com/mcp" }),
      "http://mcp.example.com/mcp",
      ISSUER,
      false,
    ],
    [
      "a server on a local name",
      bundle({ resource: "https://mcp.localhost/mcp" }),
      "https://mcp.localhost/mcp",
      ISSUER,
      false,
    ],
  ])("%s", (_, signIn, server, issuer, fits) => {
    expect(tokenFits(signIn, server, issuer)).toBe(fits);
  });
});

describe("expiresSoon", () => {
  // With 3600 seconds of life and a 120-second margin, renewal is due from second 3480: 3479 gives
  // false, and 3480 gives true because the comparison includes the boundary. The unknown lifetimes
  // are tried long after one hour, so falling back to the usual lifetime would show up as true.
  it.each([
    ["well before the margin", {}, at(3600 - 121), false],
    ["exactly at the margin", {}, at(3600 - 120), true],
    ["after the end", {}, at(3601), true],
    ["no lifetime given", { expires_in: undefined }, at(100_000), false],
    ["a lifetime that is text", { expires_in: "3600" }, at(100_000), false],
    ["a lifetime that is not finite", { expires_in: Number.POSITIVE_INFINITY }, at(100_000), false],
  ])("%s", (_, tokens, now, soon) => {
    expect(expiresSoon(bundle({}, tokens), now)).toBe(soon);
    expect(expiresSoon(bundle({}, tokens), new Date(now))).toBe(soon);
  });

  it("never counts a sign-in whose time is not a time", () => {
    expect(expiresSoon(bundle({ obtainedAt: "yesterday" }), at(100_000))).toBe(false);
  });
});

describe("bundleSecrets", () => {
  it("gives every secret text a bundle holds, and nothing that is not text", () => {
    // The client_id is present as well but is not expected back, since it is an identifier and not
    // a secret.
    const full = bundle({ client: { client_id: "client-1", client_secret: "client-secret" } }, { id_token: "id-1" });
    expect(bundleSecrets(full).sort()).toEqual(["access-1", "client-secret", "id-1", "refresh-1"]);
    expect(bundleSecrets(bundle({}, { refresh_token: 7, access_token: "" }))).toEqual([]);
    expect(bundleSecrets({ tokens: "access" })).toEqual([]);
    expect(bundleSecrets(null)).toEqual([]);
  });
});

describe("signInBundleOf", () => {
  it("takes a stored sign-in and refuses a value that is not one", () => {
    expect(signInBundleOf(JSON.parse(JSON.stringify(bundle())))).toEqual(bundle());
    // The array matters because typeof calls it an object; the spread rows each break one field of
    // an otherwise valid bundle.
    for (const value of [
      "text",
      [],
      null,
      { ...bundle(), tokens: { refresh_token: "r" } },
      { ...bundle(), tokens: { access_token: "" } },
      { ...bundle(), client: null },
      { ...bundle(), issuer: 5 },
    ]) {
      expect(signInBundleOf(value)).toBeUndefined();
    }
  });
});
