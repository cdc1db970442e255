// The platform's question box in a real Chromium window under Xvfb, Playwright attached to it.
import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { makeTempDir, type TempDir } from "@tovin/testkit";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { notFound } from "../../src/app-scheme/index.js";
import { createPlatform, type QuestionOptions, type StandInPlatform } from "../../src/platform/index.js";
import { startDisplay } from "./display.js";
import { until } from "./until.js";

/**
 * The URL ends in a slash, and so does this path, which lets a file name be appended directly.
 */
const SCREENS = fileURLToPath(new URL("../../test-output/screens/", import.meta.url));
mkdirSync(SCREENS, { recursive: true });
const run = promisify(execFile);

/**
 * Awaited at the top level because skipIf below needs the outcome while the tests are being
 * collected, before hooks run.
 */
const display = await startDisplay();
/**
 * The result either gives a reason why there is no display, or names the one that was started, or
 * does neither; in the last case DISPLAY stays as it was.
 */
const missing = "missing" in display ? display.missing : null;
if (missing) console.warn(`question dialog tests skipped: ${missing}`);
else if ("name" in display) process.env.DISPLAY = display.name;
// Belongs to the file and not to the group, so it runs after the group's own teardown has closed
// the windows on this display.
afterAll(async () => {
  if ("name" in display) await display.stop();
});

/**
 * Put into the page as HTML, this would add an image and a bold element and change the title. The
 * first test looks for all three.
 */
const HOSTILE = "<img src=x onerror=\"document.title='owned'\"> & <b>bold</b>";
/**
 * Overrides are spread last and so win over the defaults, where Cancel is both the focused button
 * and the cancel answer.
 */
const question = (more: Partial<QuestionOptions> = {}): QuestionOptions => ({
  title: "Connect OpenRouter",
  message: `Sign in to ${HOSTILE}?`,
  detail: "Tovin will open OpenRouter in your browser. You won’t see or copy it.",
  buttons: ["Cancel", "Connect OpenRouter"],
  defaultId: 0,
  cancelId: 0,
  ...more,
});

/** A key press that answers the box closes its window before the key comes up again. */
const press = (page: Page, key: string) => page.keyboard.press(key).catch(() => {});

describe.skipIf(missing !== null)("the question dialog", () => {
  let data: TempDir;
  let platform: StandInPlatform;
  const logged: string[] = [];
  const attached: Browser[] = [];

  beforeAll(async () => {
    data = await makeTempDir();
    // attachable gives the windows the debuggerUrl that ask waits for and connects Playwright to.
    platform = await createPlatform({
      packaged: false,
      dataDir: data.path,
      port: 0,
      attachable: true,
      log: (line) => logged.push(line),
    });
    // All app files are answered as not found, so the dialog has to bring its own page and can't
    // lean on the app's.
    platform.serveApp(async () => notFound());
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands over the entries, so the next test starts with none.
    // A browser may already have gone with its dialog, hence the catch.
    for (const browser of attached.splice(0)) await browser.close().catch(() => {});
  });
  afterAll(async () => {
    await platform?.close();
    await data?.remove();
  });

  /** Asks, and hands back the answer's promise with the dialog's page once it shows the question. */
  async function ask(options: QuestionOptions): Promise<{ answer: Promise<number>; page: Page }> {
    // Remembers the windows that were there before, so a dialog from an earlier test that is still
    // closing isn't taken for the new one.
    const before = new Set(platform.windows());
    // Not awaited, since it settles when the box is answered, and that happens in the test after
    // this helper returns.
    const answer = platform.showQuestion(options);
    const window = await until(
      () => platform.windows().find((w) => !before.has(w) && w.contents.kind === "dialog" && w.debuggerUrl),
      "the dialog window",
      15_000,
    );
    const browser = await chromium.connectOverCDP(window.debuggerUrl ?? "");
    attached.push(browser);
    const page = await until(() => browser.contexts()[0]?.pages()[0], "the dialog's page");
    // Without a listener Playwright dismisses a page's JavaScript dialogs by itself. This empty
    // one turns that off, so an alert raised by the page would stay up and not vanish unnoticed.
    page.on("dialog", () => {});
    await until(() => page.evaluate(() => document.querySelectorAll("button").length > 0), "the buttons");
    return { answer, page };
  }

  it("shows every text as text, with Cancel focused, and Enter answers Cancel", async () => {
    const { answer, page } = await ask(question());
    expect(await page.locator("h1").textContent()).toBe(`Sign in to ${HOSTILE}?`);
    expect(await page.locator("img, b").count()).toBe(0);
    expect(await page.title()).toBe("Connect OpenRouter");
    expect(await page.locator("#detail").textContent()).toBe(question().detail);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    expect(await page.locator("main").getAttribute("role")).toBe("alertdialog");
    await page.screenshot({ path: `${SCREENS}question-dialog.png` });
    await press(page, "Enter");
    expect(await answer).toBe(0);
    // The answer can arrive before the window is gone. An empty list of windows passes as well.
    await until(() => platform.windows().every((w) => w.contents.kind !== "dialog"), "the dialog to close");
  });

  it("answers the button clicked", async () => {
    const { answer, page } = await ask(question());
    // The box closes as it answers, maybe before the click returns.
    await page
      .getByRole("button", { name: "Connect OpenRouter" })
      .click()
      .catch(() => {});
    // The answer is the button's index in the buttons list, where "Connect OpenRouter" is second.
    expect(await answer).toBe(1);
  });

  it("answers the cancel button on Escape and when the window manager closes the box", async () => {
    // Default and cancel differ here, so the 0 after Escape must come from cancelId and not from
    // the focused button.
    const first = await ask(question({ cancelId: 0, defaultId: 1 }));
    expect(await first.page.evaluate(() => document.activeElement?.textContent)).toBe("Connect OpenRouter");
    await press(first.page, "Escape");
    expect(await first.answer).toBe(0);

    // Has a title of its own, because wmctrl finds the window by a piece of its title.
    const second = await ask(question({ title: "Close me by the frame" }));
    await until(
      async () => (await run("wmctrl", ["-l"])).stdout.includes("Close me by the frame"),
      "the titled window",
    );
    // Asks the window manager to close the window, as its frame's close button would, so no key or
    // button in the page takes part.
    await run("wmctrl", ["-c", "Close me by the frame"]);
    expect(await second.answer).toBe(0);
  });
});

describe("the question dialog without a browser", () => {
  it("answers the cancel button at once and says so in the log", async () => {
    const data = await makeTempDir();
    const logged: string[] = [];
    const platform = await createPlatform({
      packaged: false,
      dataDir: data.path,
      port: 0,
      useBrowser: false,
      log: (line) => logged.push(line),
      openExternal: async () => {
        throw new Error("a question never goes to the system browser");
      },
    });
    try {
      expect(await platform.showQuestion(question({ cancelId: 0 }))).toBe(0);
      // The caller gets an ordinary cancel answer; this one log line is what tells it apart from a
      // person's choice.
      expect(logged).toEqual(["tovin: no browser to show a question in; it is answered as cancelled"]);
    } finally {
      await platform.close();
      await data.remove();
    }
  });
});
