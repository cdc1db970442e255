// Connecting a cloud account from the shell: the real shell with its key window and question
// dialog in Chromium under Xvfb, a harness that asks through the harness's own connect client,
// the Secret Service on a private bus, a loopback OpenRouter and an `xdg-open` that plays the browser.
import { execFile, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createSecretsRegistry } from "@tovin/log";
import {
  fakeBrowser,
  scanForSecret,
  startFakeOpenRouter,
  startSessionBus,
  type FakeBrowser,
  type FakeOpenRouter,
  type SessionBus,
} from "@tovin/testkit";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createKeyService } from "../../src/keys/index.js";
import { createKeychain, type Keychain, type StandInWindow, type WindowKind } from "../../src/platform/index.js";
import { startDisplay } from "../platform/display.js";
import { until } from "../platform/until.js";
import { dist, openShell, type OpenShell } from "./open-shell.js";

const CONNECT_HARNESS = fileURLToPath(new URL("./fixtures/connect-harness.mjs", import.meta.url));
const SCREENS = fileURLToPath(new URL("../../test-output/screens/", import.meta.url));
mkdirSync(SCREENS, { recursive: true });
const run = promisify(execFile);

const display = await startDisplay();
const missing = "missing" in display ? display.missing : null;
if (missing) console.warn(`key window tests skipped: ${missing}`);
else if ("name" in display) process.env.DISPLAY = display.name;
afterAll(async () => {
  if ("name" in display) await display.stop();
});

type Outcome = { ok: true; secretRef: string } | { ok: false; reason: string };

/** Clicks a button that closes its own window: the window may be gone before the click returns. */
const clickAway = (button: Locator) =>
  button.click().catch((error: unknown) => {
    if (!/closed/.test(String(error))) throw error;
  });

/** The keychain on the private bus; its sealing waits while `hold` is set, as a slow keyring does. */
function heldKeychain() {
  const real = createKeychain();
  const state: { hold: Promise<void> | null; waiting: number } = { hold: null, waiting: 0 };
  const keychain: Keychain = {
    isEncryptionAvailable: () => real.isEncryptionAvailable(),
    storageBackend: () => real.storageBackend(),
    async encryptString(text) {
      if (state.hold) {
        state.waiting += 1;
        await state.hold;
      }
      return real.encryptString(text);
    },
    decryptString: (data) => real.decryptString(data),
  };
  return { keychain, state };
}

describe.skipIf(missing !== null)("connecting a cloud account from the shell", () => {
  let bus: SessionBus;
  let openRouter: FakeOpenRouter;
  let browser: FakeBrowser;
  let o: OpenShell;
  let held: ReturnType<typeof heldKeychain>;
  const attached: Browser[] = [];
  const planted: string[] = [];

  beforeAll(async () => {
    bus = await startSessionBus({ keyring: true });
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    openRouter = await startFakeOpenRouter();
    browser = await fakeBrowser({ ca: openRouter.ca, connect: openRouter.connect, hosts: [openRouter.host] });
    held = heldKeychain();
    o = await openShell({
      uiRoot: dist("ui"),
      harnessEntry: CONNECT_HARNESS,
      keychain: held.keychain,
      path: browser.path,
      network: { ca: openRouter.ca, connect: openRouter.connect },
    });
  }, 60_000);

  afterAll(async () => {
    for (const b of attached) await b.close().catch(() => {});
    await o?.close();
    await browser?.remove();
    await openRouter?.close();
    await bus?.stop();
  });

  /** The harness child running now, asked to connect a provider; what it heard, from the shell. */
  async function harness(): Promise<{
    child: ChildProcess;
    connect(provider: string): Promise<Outcome>;
    heard: string[];
  }> {
    const child = await until(() => o.shell.supervisor.current(), "a harness child", 10_000);
    const heard: string[] = [];
    const outcomes = new Map<string, (outcome: Outcome) => void>();
    child.on("message", (message: { kind: string; tag?: string; outcome?: Outcome; message?: { kind: string } }) => {
      if (message.kind === "test:outcome" && message.tag) outcomes.get(message.tag)?.(message.outcome as Outcome);
      if (message.kind === "test:heard" && message.message) heard.push(message.message.kind);
    });
    return {
      child,
      heard,
      connect(provider) {
        const tag = randomBytes(4).toString("hex");
        return new Promise((resolve) => {
          outcomes.set(tag, resolve);
          child.send({ kind: "test:connect", provider, tag });
        });
      },
    };
  }

  /** The next window of the kind the shell opened, and its page under Playwright. */
  const seen = new Set<StandInWindow>();
  async function windowOf(kind: WindowKind): Promise<{ window: StandInWindow; page: Page }> {
    const window = await until(
      () => o.platform.windows().find((w) => w.contents.kind === kind && !seen.has(w) && w.debuggerUrl),
      `the ${kind} window`,
      15_000,
    );
    seen.add(window);
    const b = await chromium.connectOverCDP(window.debuggerUrl ?? "");
    attached.push(b);
    const page = await until(() => b.contexts()[0]?.pages()[0], `the ${kind} window's page`);
    page.on("dialog", () => {});
    return { window, page };
  }

  const noWindow = (kind: WindowKind) =>
    until(() => o.platform.windows().every((w) => w.contents.kind !== kind), `the ${kind} window to close`, 10_000);

  /** The vault, read afresh over the same keychain. */
  const vault = () =>
    createKeyService({
      file: join(o.data.path, "keys.json"),
      keychain: held.keychain,
      platform: process.platform,
      secrets: createSecretsRegistry(),
    });
  const stored = () => {
    try {
      return Object.keys(
        (JSON.parse(readFileSync(join(o.data.path, "keys.json"), "utf8")) as { entries: object }).entries,
      );
    } catch {
      return [];
    }
  };

  const scan = (secret: string, more: string[] = []) =>
    scanForSecret(secret, {
      logs: { shell: o.logged.join("\n") },
      pids: [process.pid],
      folders: [o.data.path, browser.dir, bus.home, ...more],
    });

  it("takes a pasted key in a 480 x 360 window of its own, and answers only its reference", async () => {
    const h = await harness();
    const key = `sk-proj-${randomBytes(24).toString("hex")}`;
    planted.push(key);
    const outcome = h.connect("openai");
    const { window, page } = await windowOf("key");
    expect(await window.getBounds()).toMatchObject({ width: 480, height: 360 });
    await expect.poll(() => page.locator("h1").textContent()).toBe("Add your OpenAI key");
    expect(await page.title()).toBe("Add your OpenAI key");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("key-input");
    expect(await page.evaluate(() => typeof (window as unknown as { tovin?: unknown }).tovin)).toBe("undefined");

    // A key with an inner space is refused and the window stays; a second request meanwhile is busy at once.
    await page.locator("#key-input").fill("sk-proj-abc def-123456");
    await page.getByRole("button", { name: "Save key" }).click();
    await expect
      .poll(() => page.locator("#key-error-text").textContent())
      .toBe("That doesn’t look like a key. Paste the whole key, with no spaces.");
    expect(await page.locator("#key-error").getAttribute("role")).toBe("alert");
    expect(await page.locator("#key-input").getAttribute("aria-invalid")).toBe("true");
    const asked = Date.now();
    expect(await h.connect("anthropic")).toEqual({ ok: false, reason: "busy" });
    expect(Date.now() - asked).toBeLessThan(2_000);
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: `${SCREENS}key-window-refused-${scheme}.png` });
    }

    await page.locator("#key-input").fill(`  ${key}`);
    const profile = window.profileDir ?? "";
    expect(existsSync(profile)).toBe(true);
    expect(await scan(key, [profile])).toEqual([]);
    await clickAway(page.getByRole("button", { name: "Save key" }));
    const answer = await outcome;
    expect(answer).toEqual({ ok: true, secretRef: expect.stringMatching(/^sec_[0-9a-f]{32}$/) });
    if (answer.ok) expect(await vault().get(answer.secretRef)).toBe(key);
    await noWindow("key");
    await until(() => !existsSync(profile), "the key window's profile folder to go", 10_000);
    expect(await scan(key)).toEqual([]);
  }, 60_000);

  it("reaches only the key window's own channels, and closes when the harness that asked exits", async () => {
    const h = await harness();
    void h.connect("google");
    const { page } = await windowOf("key");
    await expect.poll(() => page.locator("h1").textContent()).toBe("Add your Google AI Studio key");
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: `${SCREENS}key-window-${scheme}.png` });
    }
    // On the window's own page channel, the main window's and the dialog's requests get nothing.
    const replies = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          const ticket = sessionStorage.getItem("tovin.session") ?? "";
          const socket = new WebSocket(`ws://${location.host}/.tovin/ipc?session=${encodeURIComponent(ticket)}`);
          const got: unknown[] = [];
          socket.onmessage = (event) => {
            got.push(JSON.parse(String(event.data)));
            if (got.length === 3) resolve(got);
          };
          socket.onopen = () => {
            for (const [id, channel] of ["tovin:crash-reports", "tovin:login-item", "tovin:dialog-question"].entries())
              socket.send(JSON.stringify({ t: "invoke", id, channel, args: [] }));
          };
        }),
    );
    expect(replies).toEqual([
      { t: "reply", id: 0, value: null },
      { t: "reply", id: 1, value: null },
      { t: "reply", id: 2, value: null },
    ]);
    h.child.kill("SIGKILL");
    await noWindow("key");
  }, 60_000);

  it("when the person closes the window during a slow save: cancelled, and the key is not kept", async () => {
    // The pause after the last request, which ended without a key.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const h = await harness();
    const before = stored();
    const key = `sk-ant-${randomBytes(24).toString("hex")}`;
    planted.push(key);
    const outcome = h.connect("anthropic");
    const { window, page } = await windowOf("key");
    await expect.poll(() => page.locator("h1").textContent()).toBe("Add your Anthropic key");
    let release: () => void = () => {};
    held.state.hold = new Promise<void>((resolve) => (release = resolve));
    held.state.waiting = 0;
    await page.locator("#key-input").fill(key);
    await page.getByRole("button", { name: "Save key" }).click();
    await until(() => held.state.waiting > 0, "the save to reach the keychain");
    expect(await scan(key, [window.profileDir ?? ""])).toEqual([]);
    await until(
      async () => (await run("wmctrl", ["-l"])).stdout.includes("Add your Anthropic key"),
      "the window's title",
    );
    await run("wmctrl", ["-c", "Add your Anthropic key"]);
    expect(await outcome).toEqual({ ok: false, reason: "cancelled" });
    held.state.hold = null;
    release();
    await until(() => stored().length === before.length, "the saved key to be removed again");
    expect(stored()).toEqual(before);
    expect(await scan(key)).toEqual([]);
  }, 60_000);

  it("signs in to OpenRouter after the person confirms, and stores nothing of an exchange gone wrong", async () => {
    const h = await harness();
    const before = stored();
    const outcome = h.connect("openrouter");
    const { page } = await windowOf("dialog");
    await expect.poll(() => page.locator("h1").textContent()).toBe("Connect OpenRouter?");
    expect(await page.title()).toBe("Connect OpenRouter");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await page.screenshot({ path: `${SCREENS}openrouter-question.png` });
    await clickAway(page.getByRole("button", { name: "Connect OpenRouter" }));
    const answer = await outcome;
    expect(answer).toEqual({ ok: true, secretRef: expect.stringMatching(/^sec_[0-9a-f]{32}$/) });
    const key = openRouter.issued.at(-1) ?? "";
    planted.push(key);
    if (answer.ok) expect(await vault().get(answer.secretRef)).toBe(key);
    const visit = (await browser.visits()).at(-1);
    expect(visit?.url).toMatch(
      /^https:\/\/openrouter\.ai\/auth\?callback_url=http%3A%2F%2F127\.0\.0\.1%3A\d+%2Fcallback%2F/,
    );
    expect(visit?.statuses).toEqual([302, 200]);

    // The next flow waits out the cooldown; an exchange key with a space then stores nothing.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    openRouter.script({ key: "sk-or-v1 with a space" });
    const refused = h.connect("openrouter");
    const second = await windowOf("dialog");
    await clickAway(second.page.getByRole("button", { name: "Connect OpenRouter" }));
    expect(await refused).toEqual({ ok: false, reason: "exchange_failed" });
    // Only the first sign-in's key was kept.
    expect(stored()).toHaveLength(before.length + 1);
    expect(o.logged).toContain("tovin: OpenRouter key exchange failed (ExchangeAnswerError)");
  }, 60_000);

  it("removes the new key when the harness that asked is killed mid sign-in, and tells no harness", async () => {
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const h = await harness();
    const before = stored();
    const issued = openRouter.issued.length;
    void h.connect("openrouter");
    const { page } = await windowOf("dialog");
    await expect.poll(() => page.locator("h1").textContent()).toBe("Connect OpenRouter?");
    h.child.kill("SIGKILL");
    const next = await until(
      () => {
        const child = o.shell.supervisor.current();
        return child && child !== h.child ? child : undefined;
      },
      "the restarted harness",
      10_000,
    );
    const restarted = await harness();
    expect(restarted.child).toBe(next);
    await clickAway(page.getByRole("button", { name: "Connect OpenRouter" }));
    await until(() => openRouter.issued.length === issued + 1, "the exchange to give its key", 10_000);
    planted.push(openRouter.issued.at(-1) ?? "");
    await until(() => stored().length === before.length, "the orphaned key to be removed", 10_000);
    expect(stored()).toEqual(before);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(restarted.heard).not.toContain("oauth-response");
  }, 60_000);

  it("leaves no key it handled in any log, command line, child environment or file outside the vault", async () => {
    expect(planted.length).toBeGreaterThanOrEqual(4);
    for (const secret of planted) expect(await scan(secret)).toEqual([]);
  }, 60_000);
});

describe.skipIf(missing !== null)("a key window left open", () => {
  it("closes by itself when its time is up, and the request ends as cancelled", async () => {
    const o = await openShell({ uiRoot: dist("ui"), harnessEntry: CONNECT_HARNESS, keyWindowMs: 1_500 });
    try {
      const child = await until(() => o.shell.supervisor.current(), "a harness child", 10_000);
      const outcome = new Promise<Outcome>((resolve) =>
        child.on("message", (message: { kind: string; outcome?: Outcome }) => {
          if (message.kind === "test:outcome" && message.outcome) resolve(message.outcome);
        }),
      );
      child.send({ kind: "test:connect", provider: "openai", tag: "left-open" });
      await until(() => o.platform.windows().some((w) => w.contents.kind === "key"), "the key window", 15_000);
      expect(await outcome).toEqual({ ok: false, reason: "cancelled" });
      expect(o.platform.windows().some((w) => w.contents.kind === "key")).toBe(false);
    } finally {
      await o.close();
    }
  }, 60_000);
});
