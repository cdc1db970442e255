import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RequestDecision, RequestDetails, RequestGate } from "../platform/platform.js";
import {
  allowOnlyHost,
  blockRemoteRequests,
  CONTENT_SECURITY_POLICY,
  isAllowedNavigation,
  isTrustedSender,
  parseAppUrl,
  REMOTE_URL_PATTERNS,
  resolveAppPath,
  serveAppFile,
} from "./index.js";

const root = fileURLToPath(new URL("../../test/platform/fixtures/ui/", import.meta.url));

describe("app URLs", () => {
  it.each([
    ["app://tovin/index.html", true],
    ["app://tovin/", true],
    ["app://tovin", true],
    ["app://other/index.html", false],
    ["app://tovin.evil/index.html", false],
    ["app://tovin:8080/index.html", false],
    ["http://tovin/index.html", false],
    ["https://example.org/", false],
    ["not a url", false],
    ["", false],
  ])("%s → %s", (text, ok) => {
    expect(parseAppUrl(text) !== null).toBe(ok);
    expect(isAllowedNavigation(text)).toBe(ok);
    expect(isTrustedSender(text)).toBe(ok);
  });
});

describe("resolveAppPath", () => {
  it.each([
    ["app://tovin/", join(root, "index.html")],
    ["app://tovin/assets/page.css", join(root, "assets/page.css")],
    ["app://tovin/nested/second.html?x=1#y", join(root, "nested/second.html")],
    ["app://tovin/%2e%2e/keys.json", join(root, "keys.json")], // the URL parser folds encoded dots: still inside
    ["app://tovin/..%2fkeys.json", null],
    ["app://tovin/assets/..%2f..%2fkeys.json", null],
    ["app://tovin/%2e%2e%2fkeys.json", null],
    ["app://tovin/%00", null],
    ["app://tovin/index.html%00.png", null],
    ["app://tovin/%E0%A4%A", null],
    ["app://tovin/%2fetc%2fpasswd", null],
    ["app://tovin//etc/passwd", null],
    ["app://tovin/.%2f", null], // the folder itself
    ["app://other/index.html", null],
  ])("%s", (url, expected) => {
    expect(resolveAppPath(root, url)).toBe(expected);
  });
});

describe("serveAppFile", () => {
  const headersOf = (status: number, type: string) => ({
    "Content-Security-Policy": CONTENT_SECURITY_POLICY,
    "X-Content-Type-Options": "nosniff",
    "Content-Type": type,
  });

  it("answers the root with index.html and the policy", async () => {
    const answer = await serveAppFile(root, "app://tovin/");
    expect(answer.status).toBe(200);
    expect(answer.headers).toEqual(headersOf(200, "text/html; charset=utf-8"));
    expect(new TextDecoder().decode(answer.body)).toContain("Fixture page");
  });

  it.each([
    ["app://tovin/assets/page.js", "text/javascript; charset=utf-8"],
    ["app://tovin/assets/page.css", "text/css; charset=utf-8"],
    ["app://tovin/assets/face.woff", "application/octet-stream"],
  ])("types %s as %s", async (url, type) => {
    expect((await serveAppFile(root, url)).headers["Content-Type"]).toBe(type);
  });

  it.each([
    "app://tovin/missing.html",
    "app://tovin/assets",
    "app://tovin/..%2fkeys.json",
    "app://tovin/%00",
    "app://tovin/%zz",
    "app://elsewhere/index.html",
  ])("answers %s 404 with both headers", async (url) => {
    const answer = await serveAppFile(root, url);
    expect(answer.status).toBe(404);
    expect(answer.headers).toEqual(headersOf(404, "text/plain; charset=utf-8"));
    expect(new TextDecoder().decode(answer.body)).toBe("Not found");
  });

  it("joins the policy's directives in order", () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self'; script-src-attr 'none'; style-src 'self'; img-src 'self' data:; " +
        "font-src 'self'; connect-src 'self'; media-src 'none'; object-src 'none'; frame-src 'none'; " +
        "worker-src 'none'; manifest-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
    );
  });
});

function recordingGate() {
  let filter: { patterns: readonly string[]; listener: (d: RequestDetails) => RequestDecision } | null = null;
  const gate: RequestGate = {
    setFilter(patterns, listener) {
      const mine = { patterns, listener };
      filter = mine;
      return () => {
        if (filter === mine) filter = null;
      };
    },
  };
  return { gate, cancels: (url: string) => filter?.listener({ url }).cancel, patterns: () => filter?.patterns };
}

describe("request gates", () => {
  it("blockRemoteRequests cancels every request the patterns match", () => {
    const { gate, cancels, patterns } = recordingGate();
    const undo = blockRemoteRequests(gate);
    expect(patterns()).toEqual(REMOTE_URL_PATTERNS);
    for (const url of ["https://example.org/x.png", "http://127.0.0.1:1/", "wss://a.b/c"])
      expect(cancels(url)).toBe(true);
    undo();
    expect(cancels("https://example.org/")).toBeUndefined();
  });

  it.each([
    ["https://updates.tovin.test/manifests/1.json", false],
    ["https://updates.tovin.test:8443/manifests/1.json", true],
    ["http://updates.tovin.test/manifests/1.json", true],
    ["https://other.test/manifests/1.json", true],
    ["https://updates.tovin.test.evil/x", true],
    ["wss://updates.tovin.test/x", true],
    ["https://", true],
  ])("allowOnlyHost: %s cancelled %s", (url, cancelled) => {
    const { gate, cancels } = recordingGate();
    allowOnlyHost(gate, "updates.tovin.test");
    expect(cancels(url)).toBe(cancelled);
  });
});
