// Shared by the page's browser tests: the shell's own window watched for every fault,
// screenshots in both themes with axe, and the keyboard's reach.
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultProjections, openStore, type Store } from "@tovin/store";
import { fakeLocalAccount, fakeLocalCapability, type FakeProvider } from "@tovin/testkit";
import type { Page } from "playwright-core";
import { afterAll, afterEach, expect } from "vitest";
import { startDisplay } from "../platform/display.js";
import { until } from "../platform/until.js";
import { dist, openShell, type OpenShell, type ShellOpenOptions } from "../shell/open-shell.js";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const SCREENS = fileURLToPath(new URL("../../test-output/screens/", import.meta.url));

/** A private display for the file's tests; the reason it is missing, if it is. */
export async function useDisplay(what: string): Promise<string | null> {
  mkdirSync(SCREENS, { recursive: true });
  const display = await startDisplay();
  const missing = "missing" in display ? display.missing : null;
  if (missing) console.warn(`${what} skipped: ${missing}`);
  else if ("name" in display) process.env.DISPLAY = display.name;
  afterAll(async () => {
    if ("name" in display) await display.stop();
  });
  return missing;
}

/** What a test opened, closed after each test, the last opened first. */
export function closedAfterEach(): { close(): Promise<void> }[] {
  const opened: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const o of opened.splice(0).reverse()) await o.close();
  });
  return opened;
}

/** Fills `tovin.db` before the harness starts. */
export function seedStore(fill: (store: Store) => void) {
  return (dir: string) => {
    const store = openStore(join(dir, "tovin.db"), defaultProjections);
    fill(store);
    store.close();
  };
}

/** A local account on the fake whose fake-model is rated B. */
export function addRatedModel(store: Store, fake: FakeProvider): void {
  store.append({ type: "provider.account.saved", payload: { account: fakeLocalAccount(fake.url("/v1")) } });
  store.append({ type: "model.capability.saved", payload: { capability: fakeLocalCapability() } });
}

export const seedModel = (fake: FakeProvider) => seedStore((store) => addRatedModel(store, fake));

export interface Watched extends OpenShell {
  /** Reloads the page; the old page's last words are not its fault. */
  reload(): Promise<void>;
  /** Text frames the page sent on its harness port since the reload. */
  readonly sent: Record<string, unknown>[];
  /** Fails on any console error, page error or policy violation so far. */
  clean(): Promise<void>;
}

/**
 * Opens the shell on the built pages and reloads once watched, so nothing the page does goes unseen.
 * `harnessEntry` starts another harness host in place of the real entry; `options.keychain` replaces
 * the in-memory keychain (one that is unavailable, say), and `options.env` adds to the shell's
 * environment, such as the switches of the harness's development flags.
 */
export async function openPage(
  seed?: (dir: string) => void,
  harnessEntry?: string,
  options: Pick<ShellOpenOptions, "keychain" | "env"> = {},
): Promise<Watched> {
  const o = await openShell({
    uiRoot: dist("ui"),
    ...options,
    ...(seed ? { seed } : {}),
    ...(harnessEntry !== undefined ? { harnessEntry } : {}),
  });
  const { page } = o;
  const problems: string[] = [];
  const sent: Record<string, unknown>[] = [];
  // While a reload unloads the page, the shell's own unload question is refused by the browser with a console line.
  let unloading = false;
  page.on("dialog", () => {});
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) unloading = false;
  });
  page.on("console", (message) => {
    if (message.type() === "error" && !unloading) problems.push(`console: ${message.text()}`);
  });
  page.on("pageerror", (error) => problems.push(`page: ${error.message}`));
  page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      try {
        sent.push(JSON.parse(String(frame.payload)) as Record<string, unknown>);
      } catch {
        // Not a protocol frame.
      }
    }),
  );
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => seen.push(event.violatedDirective));
  });
  const reload = async () => {
    unloading = true;
    await page.reload();
    await page.waitForSelector("main");
  };
  await reload();
  return {
    ...o,
    sent,
    reload,
    async clean() {
      const violations = await page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? []);
      expect([...problems, ...violations.map((v) => `policy: ${v}`)]).toEqual([]);
    },
  };
}

const THEMES = ["light", "dark"] as const;

/** A PNG in each theme, and no accessibility violation in either. */
export async function screenInBothThemes(page: Page, name: string): Promise<void> {
  await page.evaluate(AXE);
  for (const theme of THEMES) {
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
    await page.waitForTimeout(120);
    await page.screenshot({ path: join(SCREENS, `${name}-${theme}.png`), animations: "disabled" });
    const violations = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(c: Document, o: unknown): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
          };
        }
      ).axe;
      const result = await axe.run(document, {
        runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"] },
      });
      return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    });
    expect(violations, `${name} in ${theme}`).toEqual([]);
  }
  await page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
}

/**
 * Presses Tab from the top of the page until the focus comes round again, and
 * gives the controls it never reached (each as its role and name).
 */
export async function unreachedByTab(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex="0"]',
    );
    controls.forEach((control, i) => {
      // Only what is rendered: a closed menu or a hidden block is not a control yet.
      if (control.getClientRects().length > 0) control.dataset.tabProbe = String(i);
    });
    (document.activeElement as HTMLElement | null)?.blur();
  });
  const reached = new Set<string>();
  // A radio group is one Tab stop: its checked radio stands for all.
  const groups = new Set<string>();
  for (let i = 0; i < 200; i += 1) {
    await page.keyboard.press("Tab");
    const probe = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (active instanceof HTMLInputElement && active.type === "radio") return { radio: active.name };
      return { id: active?.dataset.tabProbe };
    });
    if ("radio" in probe) groups.add(String(probe.radio));
    else if (probe.id !== undefined) {
      if (reached.has(probe.id)) break;
      reached.add(probe.id);
    }
  }
  return page.evaluate(
    ({ reachedIds, radioGroups }) =>
      Array.from(document.querySelectorAll<HTMLElement>("[data-tab-probe]"))
        .filter((control) => !reachedIds.includes(control.dataset.tabProbe ?? ""))
        .filter((control) => !(control instanceof HTMLInputElement && radioGroups.includes(control.name)))
        .map(
          (control) =>
            `${control.tagName.toLowerCase()} ${control.getAttribute("aria-label") ?? control.textContent?.trim() ?? ""}`,
        ),
    { reachedIds: [...reached], radioGroups: [...groups] },
  );
}

export const composer = (page: Page) => page.getByRole("textbox", { name: "Message Tovin" });

export async function pickFakeModel(page: Page): Promise<void> {
  const picker = page.getByRole("combobox", { name: "Model" });
  await until(
    async () =>
      (await picker.locator("option").allTextContents()).includes("fake-model — Fake server · Tovin-ready · Tier B"),
    "the rated model",
    15_000,
  );
  await picker.selectOption("local-8080/fake-model");
}
