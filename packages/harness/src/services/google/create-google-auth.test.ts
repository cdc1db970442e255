/*
 * Exercises token renewal, caching, revocation and bundle parsing against two fake Google
 * services, one with a client secret and one without. Each test builds its own kit with its own
 * clock and log lines, but the fakes are shared by the whole file. A test therefore looks only at
 * the requests it caused and puts back a setting it changes. Faults queued on a fake decide how
 * Google answers; the tests then compare the error's name and the exact log lines.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GOOGLE_SCOPES } from "@tovin/protocol";
import type { FakeGoogle, GoogleFault } from "@tovin/testkit";
import { SecretUnavailableError } from "../../host/control/secret-client.js";
import { authKit, bundleText, fakeGoogle, REF } from "../../test-support/google-kit.js";
import { parseBundle } from "./parse-bundle.js";

let google: FakeGoogle;
let keyless: FakeGoogle;
beforeAll(async () => {
  [google, keyless] = await Promise.all([fakeGoogle(), fakeGoogle({ clientSecret: null })]);
});
afterAll(() => Promise.all([google.close(), keyless.close()]));

/**
 * Settles to "ok" or the error's name and never rejects, so one equality check catches both a
 * wrong success and a wrong error.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (error: unknown) => (error as Error).name,
  );

describe("access tokens", () => {
  it("renews with exactly the bundle's client and refresh token, once for two calls at the same time", async () => {
    for (const fake of [google, keyless]) {
      const k = authKit(fake);
      const refresh = k.signIn();
      const before = fake.oauth.tokenRequests.length;
      // Both calls start before either can finish, so the second finds the first one's promise in
      // `renewing` and no second request goes out.
      const [a, b] = await Promise.all([k.auth.accessToken(REF), k.auth.accessToken(REF)]);
      expect(a).toBe(b);
      const posted = fake.oauth.tokenRequests.slice(before);
      expect(posted).toHaveLength(1);
      expect(posted[0]).toEqual({
        form: {
          client_id: fake.clientId,
          ...(fake.clientSecret !== undefined ? { client_secret: fake.clientSecret } : {}),
          grant_type: "refresh_token",
          refresh_token: refresh,
        },
        contentType: "application/x-www-form-urlencoded",
        accept: "application/json",
      });
      // The token works at Google, and no secret reached a log line.
      expect(fake.oauth.honours(refresh)).toBe(true);
      expect(k.secrets.has(a)).toBe(true);
      // The three patterns match the beginnings of an access token, a refresh token and a client
      // secret as these tests write them.
      expect(k.lines.join("\n")).not.toMatch(/ya29\.|1\/\/0g|GOCSPX/);
    }
  });

  // Seconds stated by Google, then the milliseconds at which the token is still cached and at
  // which it is renewed. A stated 30 s is raised to 120 s, so the cache ends at 120,000 - 60,000 =
  // 60,000 ms; 864,000 s is cut to 86,400 s and ends at 86,340,000 ms. The middle row lies within
  // the bounds: 3,599,000 - 60,000 = 3,539,000 ms.
  it.each([
    [30, 59_000, 60_000],
    [3_599, 3_538_000, 3_539_000],
    [864_000, 86_339_000, 86_340_000],
  ])(
    "caches a token stated for %i s until its bounded lifetime less a minute",
    async (expiresIn, cachedAt, renewedAt) => {
      const k = authKit(google);
      k.signIn();
      google.oauth.setExpiresIn(expiresIn);
      try {
        const first = await k.auth.accessToken(REF);
        k.advance(cachedAt);
        expect(await k.auth.accessToken(REF)).toBe(first);
        // Lands exactly on `until`. A cached token counts only while `until` is later than now, so
        // equality already renews.
        k.advance(renewedAt - cachedAt);
        expect(await k.auth.accessToken(REF)).not.toBe(first);
      } finally {
        // Puts back the shared fake's lifetime even when an expectation above fails.
        google.oauth.setExpiresIn(3_599);
      }
    },
  );

  // The clock does not move here, so a different token can only come from the dropped cache entry.
  it("renews after invalidate", async () => {
    const k = authKit(google);
    k.signIn();
    const first = await k.auth.accessToken(REF);
    k.auth.invalidate(REF);
    expect(await k.auth.accessToken(REF)).not.toBe(first);
  });

  // Columns: the case, what the fake does, the error's name and the exact log lines. Lapsed cases
  // log nothing, and neither does a 200 whose text is too long or not JSON; a refused status,
  // unusable fields or a broken connection log one line.
  it.each<[string, GoogleFault | "ended", string, string[]]>([
    ["an ended sign-in (invalid_grant)", "ended", "GoogleLapsedError", []],
    ["invalid_client", { status: 401, body: '{"error":"invalid_client"}' }, "GoogleLapsedError", []],
    ["invalid_request", { status: 400, body: '{"error":"invalid_request"}' }, "GoogleLapsedError", []],
    [
      "a 503",
      { status: 503, body: '{"error":"backend"}' },
      "GoogleUnavailableError",
      ["tovin-harness: Google token renewal failed (HTTP 503)"],
    ],
    [
      "a redirect",
      { kind: "redirect" },
      "GoogleUnavailableError",
      ["tovin-harness: Google token renewal failed (HTTP 302)"],
    ],
    [
      "no access token",
      { status: 200, body: '{"expires_in":3599}' },
      "GoogleUnavailableError",
      ["tovin-harness: Google token renewal failed (HTTP 200)"],
    ],
    [
      "an expiry that is not a number",
      { status: 200, body: '{"access_token":"ya29.x","expires_in":"3599"}' },
      "GoogleUnavailableError",
      ["tovin-harness: Google token renewal failed (HTTP 200)"],
    ],
    ["text that is not JSON", { kind: "not-json" }, "GoogleUnavailableError", []],
    ["an answer past 100,000 characters", { kind: "oversize", chars: 100_001 }, "GoogleUnavailableError", []],
    [
      "a dropped socket",
      { kind: "drop" },
      "GoogleUnavailableError",
      ["tovin-harness: Google token renewal failed (TypeError)"],
    ],
  ])("fails for %s with %s", async (_name, fault, name, lines) => {
    const k = authKit(google);
    const refresh = k.signIn();
    // An ended sign-in lets the fake refuse the refresh token by its own rules; the other rows
    // replace its answer.
    if (fault === "ended") google.oauth.endSignIn(refresh);
    else google.fault("oauth.token", fault);
    expect(await failure(k.auth.accessToken(REF))).toBe(name);
    expect(k.lines).toEqual(lines);
  });

  it("counts a missing or malformed bundle as lapsed, and a key service it cannot reach as unavailable", async () => {
    const k = authKit(google);
    expect(await failure(k.auth.accessToken(REF))).toBe("GoogleLapsedError");
    for (const text of [
      bundleText(google, "1//0gx").replace('"v":1', '"v":2'),
      bundleText(google, "1//0gx", [...GOOGLE_SCOPES, "https://www.googleapis.com/auth/drive"]),
    ]) {
      k.stored.set(REF, text);
      expect(await failure(k.auth.accessToken(REF))).toBe("GoogleLapsedError");
    }
    // Any reason but "not-found" leaves the sign-in standing, so "locked" gives the unavailable
    // error and not the lapsed one.
    const locked = authKit(google, { secret: () => Promise.reject(new SecretUnavailableError("locked")) });
    expect(await failure(locked.auth.accessToken(REF))).toBe("GoogleUnavailableError");
  });
});

describe("revoke", () => {
  it.each<[string, GoogleFault | undefined, boolean, string[]]>([
    ["a success", undefined, true, []],
    [
      "an already ended sign-in",
      { status: 400, body: '{"error":"invalid_token","error_description":"Token expired or revoked"}' },
      true,
      [],
    ],
    ["a 503", { status: 503, body: "" }, false, ["tovin-harness: Google revoke failed (HTTP 503)"]],
    ["a dropped socket", { kind: "drop" }, false, ["tovin-harness: Google revoke failed (TypeError)"]],
  ])("answers %s with %s", async (_name, fault, confirmed, lines) => {
    const k = authKit(google);
    const refresh = k.signIn();
    if (fault) google.fault("oauth.revoke", fault);
    expect(await k.auth.revoke(REF)).toBe(confirmed);
    const posted = google.requestsOf("oauth.revoke").at(-1);
    expect(Object.fromEntries(new URLSearchParams(posted?.body))).toEqual({ token: refresh });
    expect(posted?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(k.lines).toEqual(lines);
    // Revoked in this process: no token is given for it any more.
    expect(await failure(k.auth.accessToken(REF))).toBe("GoogleLapsedError");
  });

  // No sign-in was stored, so the revoke fails before it sends a request and must still answer
  // false instead of rejecting.
  it("gives false when the bundle cannot be fetched", async () => {
    const k = authKit(google);
    expect(await k.auth.revoke(REF)).toBe(false);
    expect(k.lines).toEqual(["tovin-harness: Google revoke failed (GoogleLapsedError)"]);
  });

  it("marks the reference first, so a renewal that ends after it never caches its token", async () => {
    const k = authKit(google);
    k.signIn();
    google.fault("oauth.token", { kind: "hold" });
    const renewing = k.auth.accessToken(REF);
    // Waits until the renewal's request has reached the fake; otherwise the revoke could come
    // before it and the race would go untested.
    while (google.held === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // `revoke` runs up to its first await at once, so the reference is marked before the held
    // answer is released.
    const revoking = k.auth.revoke(REF);
    google.release();
    expect(await failure(renewing)).toBe("GoogleLapsedError");
    expect(await revoking).toBe(true);
  });
});

describe("parseBundle", () => {
  const good = {
    v: 1,
    clientId: "id",
    clientSecret: "GOCSPX-secret-value",
    refreshToken: "1//0g-token",
    scopes: [...GOOGLE_SCOPES],
  };
  // `JSON.stringify` drops undefined fields, so the rows with `undefined` test an absent field,
  // not a null one.
  it.each<[string, unknown, boolean]>([
    ["the full form", good, true],
    ["no client secret", { ...good, clientSecret: undefined }, true],
    ["no scopes granted", { ...good, scopes: [] }, true],
    ["version 2", { ...good, v: 2 }, false],
    ["a client secret that is not text", { ...good, clientSecret: 5 }, false],
    ["a scope Google does not grant Tovin", { ...good, scopes: ["https://www.googleapis.com/auth/drive"] }, false],
    ["a field of another form", { ...good, accessToken: "ya29.x" }, false],
    ["no refresh token", { ...good, refreshToken: undefined }, false],
    ["a list", [good], false],
  ])("%s: %s", (_name, value, valid) => {
    // Collects what the parser registers, so the last check can see the refresh token there even
    // when the bundle is refused.
    const registered: string[] = [];
    const parse = () => parseBundle(JSON.stringify(value), { register: (secret) => void registered.push(secret) });
    if (valid) expect(parse()).toEqual(JSON.parse(JSON.stringify(value)));
    else expect(parse).toThrow("Google sign-in has lapsed");
    // The secrets are masked whatever the bundle's form.
    if (!Array.isArray(value) && typeof (value as { refreshToken?: unknown }).refreshToken === "string")
      expect(registered).toContain("1//0g-token");
  });

  it("counts text that is not JSON as lapsed", () => {
    expect(() => parseBundle("{", { register: () => {} })).toThrow(
      expect.objectContaining({ name: "GoogleLapsedError" }),
    );
  });
});
