/*
 * Tests the small pieces the sign-in flows are built from: the outside-link opener, the PKCE and
 * state makers, and the constant-time comparison. The browser, the host rule and, in one test, the
 * random source are passed in as functions, so nothing is really opened and the expected pair can
 * be fixed.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { externalOpener, OpenRefusedError } from "./external-opener.js";
import { newState, pkcePair } from "./pkce-pair.js";
import { same, sameSecret } from "./same.js";

describe("the outside-link opener", () => {
  it.each([
    ["not an address", "openrouter.ai/auth", "address"],
    ["plain HTTP", "http://openrouter.ai/auth", "scheme"],
    ["another scheme", "javascript:alert(1)", "scheme"],
    ["a user name", "https://someone@openrouter.ai/auth", "credentials"],
    ["a password", "https://a:b@openrouter.ai/auth", "credentials"],
    ["another host", "https://openrouter.ai.example/auth", "host"],
  ])("never opens %s", async (_name, address, check) => {
    const opened: string[] = [];
    // The host is compared whole, so `openrouter.ai.example` fails although it starts with the
    // allowed name.
    const open = externalOpener(
      (host) => host === "openrouter.ai",
      async (url) => (opened.push(url), true),
    );
    // Turns the rejection into a value; if the opener resolved, `failure` would be undefined and
    // the next check would fail.
    const failure = await open(address).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OpenRefusedError);
    expect((failure as OpenRefusedError).check).toBe(check);
    expect(opened).toEqual([]);
  });

  it("opens the normalised address on an allowed host, and fails when the browser does not take it", async () => {
    const opened: string[] = [];
    let works = true;
    const open = externalOpener(
      (host) => host === "openrouter.ai",
      async (url) => (opened.push(url), works),
    );
    // `URL` lowercases the scheme and host before the checks, and the browser gets that form, not
    // the text passed in.
    await open("HTTPS://OpenRouter.ai/auth?x=1");
    expect(opened).toEqual(["https://openrouter.ai/auth?x=1"]);
    works = false;
    await expect(open("https://openrouter.ai/auth")).rejects.toMatchObject({ check: "browser" });
  });
});

describe("PKCE and the constant-time comparison", () => {
  it("makes the RFC 7636 pair from its example octets", () => {
    // The 32 octets replace the random bytes, so both strings can be compared with the published
    // example.
    const octets = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240,
      91, 88, 5, 88, 83, 132, 141, 121,
    ];
    expect(pkcePair(() => Uint8Array.from(octets))).toEqual({
      verifier: "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk",
      challenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
      method: "S256",
    });
  });

  it("gives a fresh 43-character verifier and state each time", () => {
    const { verifier, challenge } = pkcePair();
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).toBe(createHash("sha256").update(verifier).digest("base64url"));
    expect(pkcePair().verifier).not.toBe(verifier);
    expect(newState()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Bytes are compared without Unicode normalisation: the two forms of é are two and three bytes
  // long. Unequal lengths must be settled first, since `timingSafeEqual` throws on them.
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["", "", true],
    ["é", "e\u0301", false],
  ])("same(%j, %j) is %s", (a, b, expected) => {
    expect(same(a, b)).toBe(expected);
    expect(sameSecret(Buffer.from(a), b)).toBe(expected);
  });
});
