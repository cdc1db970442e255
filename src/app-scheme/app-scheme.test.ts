import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  CONTENT_SECURITY_POLICY,
  isAllowedNavigation,
  isTrustedSender,
  parseAppUrl,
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
