/*
 * Loads the built package into Chromium under the application's own content security policy and
 * checks that event parsing works there. A static server sends that policy with the pages, the
 * fixture page leaves its findings on `window.__result`, and the test reads them back. It needs
 * the package's `dist` directory to be built first.
 */
import { fileURLToPath } from "node:url";
import { launchChromium, serveStatic, type StaticServer } from "@tovin/testkit";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "../../../src/app-scheme/constants.js";

// The policy the application serves its pages with.
const POLICY = CONTENT_SECURITY_POLICY;

describe("generated validators in a real browser under the page policy", () => {
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await serveStatic(
      {
        "/protocol/": fileURLToPath(new URL("../dist/", import.meta.url)),
        "/page/": fileURLToPath(new URL("./fixtures/page/", import.meta.url)),
      },
      { "Content-Security-Policy": POLICY, "X-Content-Type-Options": "nosniff" },
    );
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed part way and left one of these unset.
    await browser?.close();
    await server?.close();
  });

  it("runs parseEvent without an EvalError or a policy violation", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Attached before navigation, so errors thrown while the page loads are caught too.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${server.origin}/page/index.html`);
    // Polls until the page has set a truthy result, and fails after ten seconds if it does not.
    const result = await page.waitForFunction(() => (window as { __result?: unknown }).__result, undefined, {
      timeout: 10_000,
    });
    expect(await result.jsonValue()).toEqual({
      ok: true,
      extra: { ok: false, reason: "invalid" },
      unknown: { ok: false, reason: "unknown-type" },
      array: { ok: false, reason: "invalid" },
      violations: [],
      // Proves the policy is enforced: runtime schema compiling would fail the same way.
      evalBlocked: "EvalError",
    });
    expect(errors).toEqual([]);
    await page.close();
  });
});
