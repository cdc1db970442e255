// The sidebar, chat deletion, Settings › General and Settings › Models in the shell's own
// window, against a real harness on a seeded folder and loopback model servers.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  chatCompletionAnswer,
  chatCompletionStream,
  modelsListing,
  ollamaLoaded,
  startFakeProvider,
} from "@tovin/testkit";
import type { Store } from "@tovin/store";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { until } from "../platform/until.js";
import { alwaysWebFetchGrant } from "../../ui/src/test-support/events.js";
import {
  addRatedModel,
  composer,
  openPage,
  pickFakeModel,
  screenInBothThemes,
  seedStore,
  unreachedByTab,
  useDisplay,
  closedAfterEach,
} from "./page-kit.js";

/**
 * Runs before the suite is declared, as skipIf needs the answer at that point.
 */
const missing = await useDisplay("sidebar and settings tests");

/**
 * Closing goes in reverse order of pushing. Tests that use a model server push it before the
 * shell, so the shell closes while its server is still up.
 */
const opened = closedAfterEach();

/**
 * Gives the titles in the order they stand on the page. allTextContents() does not wait, so a
 * caller needs the rows to be settled first.
 */
const sidebarTitles = (page: Page) =>
  page.getByRole("navigation", { name: "Chats" }).locator(".chat-row .side-row-title").allTextContents();

/** An always-grant of web_fetch to example.org, as an answered approval leaves it. */
function addGrant(store: Store): void {
  // The grant is stored as two events with the same approvalId, the request and then its answer,
  // so their order matters. The request offers the scope "always", and its far-off expiry keeps it
  // from lapsing.
  store.append({
    type: "approval.requested",
    payload: {
      approvalId: "ap-1",
      runId: "run-seeded",
      workItemId: "wi-seeded",
      threadId: "chat-seeded",
      step: 0,
      callId: "call-1",
      preview: {
        toolName: "web_fetch",
        tier: 1,
        reason: "needs_approval",
        grantScopes: ["once", "session", "always"],
        recipients: [],
        fields: [],
        userRequest: { ref: "item-1", text: "Read the example page" },
        taint: false,
      },
      sent: { url: "https://example.org/" },
      expiresAt: "2099-01-01T00:00:00.000Z",
    },
  });
  // The grant comes from a shared fixture; the General test expects its id to be "grant-1" when it
  // is removed.
  store.append({
    type: "approval.resolved",
    payload: {
      approvalId: "ap-1",
      decision: "approved",
      grant: alwaysWebFetchGrant,
      decidedAt: new Date().toISOString(),
    },
  });
}

/** An OpenAI key whose last check the provider refused. */
function addRefusedKey(store: Store): void {
  // The status "error" is what Models shows as "Key refused". The event carries a reference to a
  // secret and not a key; nothing in this seed stores a key under that reference.
  store.append({
    type: "provider.account.saved",
    payload: {
      account: {
        id: "openai",
        kind: "api_key",
        baseUrl: null,
        secretRef: `sec_${"a".repeat(32)}`,
        issuer: null,
        label: "OpenAI",
        status: "error",
      },
    },
  });
}

/**
 * Picks out the deletions the page really asked the harness for, so that a cancelled dialog can be
 * told from a refused deletion.
 */
const deleteFrames = (sent: Record<string, unknown>[]) => sent.filter((frame) => frame.type === "chat.delete");

/**
 * Sends the first message of a new chat; the chat takes its title from that text, which is why the
 * main region is awaited under that name. `done` is the exact number of finished replies expected
 * in the chat, and 0 returns while the reply is still running.
 */
async function send(page: Page, text: string, done: number) {
  await composer(page).fill(text);
  await composer(page).press("Enter");
  await page.getByRole("main", { name: text }).waitFor();
  if (done > 0)
    await until(
      async () => (await page.locator(".run-status", { hasText: "Done." }).count()) === done,
      `the reply to ${text}`,
      15_000,
    );
}

describe.skipIf(missing !== null)("the sidebar and Settings in the shell", () => {
  it("lists chats made through the harness newest first, searches them, refuses to delete a streaming one and deletes another", async () => {
    const fake = await startFakeProvider();
    opened.push(fake);
    // 120 words, word0 to word119, sent with a delay below so that the third chat is still
    // streaming through the menu, dialog and refusal steps.
    const slow = Array.from({ length: 120 }, (_, i) => `word${i} `);
    // The replies are queued in the order of the three sends: Lisbon, groceries, then the slow one
    // for the tax chat.
    fake.reply(
      chatCompletionStream({ text: ["Lisbon in **May**: book ", "the train."] }),
      chatCompletionStream({ text: ["Milk, eggs", " and bread."] }),
      chatCompletionStream({ text: slow }, { delayMs: 150 }),
    );
    const o = await openPage(seedStore((store) => addRatedModel(store, fake)));
    opened.push(o);
    const { page } = o;
    // Must come before the first send, so that the messages go to the fake server's model.
    await pickFakeModel(page);
    await send(page, "Trip to Lisbon", 1);
    await composer(page).press("Control+n");
    await send(page, "Groceries", 1);
    await composer(page).press("Control+n");
    // 0 because this reply must not finish: the steps below need a chat that is at work.
    await send(page, "Tax return", 0);
    // Seeing "word3" proves that text is arriving, so the row's state and the later refusal are
    // tested on a live stream.
    await page.locator(".turn--tovin", { hasText: "word3" }).waitFor({ timeout: 15_000 });

    expect(await sidebarTitles(page)).toEqual(["Tax return", "Groceries", "Trip to Lisbon"]);
    const rows = page.getByRole("navigation", { name: "Chats" }).locator(".chat-row");
    expect(await rows.nth(0).locator(".side-row-line").textContent()).toBe("Working…");
    // The two pieces are joined and the Markdown marks dropped: "Lisbon in **May**: book " and
    // "the train." become one plain line.
    expect(await rows.nth(2).locator(".side-row-line").textContent()).toBe("Lisbon in May: book the train.");
    await screenInBothThemes(page, "sidebar-chats");

    const search = page.getByRole("searchbox", { name: "Search chats" });
    // The spaces around the word and the capitals are deliberate: the search has to ignore both to
    // find "Groceries".
    await search.fill("  GROC ");
    expect(await sidebarTitles(page)).toEqual(["Groceries"]);
    await search.press("Escape");
    await search.fill("");
    expect(await sidebarTitles(page)).toHaveLength(3);

    // The streaming chat: a quick Enter cancels, then the harness refuses.
    await page.getByRole("button", { name: "More for Tax return" }).click();
    // The top row has room beneath it, so its menu opens downwards. The last part of this test
    // checks the opposite case.
    expect(await page.locator(".row-menu-list--down").count()).toBe(1);
    await screenInBothThemes(page, "row-menu-down");
    await page.getByRole("menuitem", { name: "Delete chat…" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete “Tax return”?" });
    await dialog.waitFor();
    // Focus starts on Cancel, which is why the Enter pressed below closes the dialog and deletes
    // nothing.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await screenInBothThemes(page, "delete-confirm");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // Escape and a press on the backdrop cancel too, and leave the chat shown.
    for (const cancel of [() => page.keyboard.press("Escape"), () => page.mouse.click(640, 40)]) {
      await page.getByRole("button", { name: "More for Tax return" }).click();
      await page.getByRole("menuitem", { name: "Delete chat…" }).click();
      await dialog.waitFor();
      // The point (640, 40) is near the top edge of the window, outside the dialog, so the click
      // lands on the backdrop.
      await cancel();
      await dialog.waitFor({ state: "detached" });
      expect(await page.getByRole("main", { name: "Tax return" }).count()).toBe(1);
    }
    // That no frame was sent cannot be waited for, so a short pause gives a stray one time to show
    // up before the list is checked.
    await page.waitForTimeout(200);
    expect(deleteFrames(o.sent)).toEqual([]);

    await page.getByRole("button", { name: "More for Tax return" }).click();
    await page.getByRole("menuitem", { name: "Delete chat…" }).click();
    await dialog.getByRole("button", { name: "Delete" }).click();
    const notice = page.getByRole("alert").filter({ hasText: "Stop this chat first, then delete it." });
    await notice.waitFor();
    // Starts the clock for the notice, which must leave by itself. It has to stay for more than
    // 4.5 seconds, and the time spent on the screenshots counts towards that.
    const shown = Date.now();
    // One frame shows that the page did ask, and that the refusal is the harness's answer.
    expect(deleteFrames(o.sent)).toHaveLength(1);
    await screenInBothThemes(page, "delete-refused");
    await notice.waitFor({ state: "detached", timeout: 9_000 });
    expect(Date.now() - shown).toBeGreaterThan(4_500);

    // The chat shown is deleted: a fresh chat's greeting takes its place.
    await rows.nth(1).locator(".side-row").click();
    await page.getByRole("main", { name: "Groceries" }).waitFor();
    await page.getByRole("button", { name: "More for Groceries" }).click();
    await page.getByRole("menuitem", { name: "Delete chat…" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await page.getByRole("main", { name: "New chat" }).waitFor();
    // The greeting follows the clock, so the three times of day are accepted.
    expect(await page.getByRole("heading", { name: /^Good (morning|afternoon|evening)\.$/ }).count()).toBe(1);
    expect(await sidebarTitles(page)).toEqual(["Tax return", "Trip to Lisbon"]);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await unreachedByTab(page)).toEqual([]);

    // In a short window the lowest row's menu opens upwards.
    await page.setViewportSize({ width: 1280, height: 440 });
    await page.getByRole("button", { name: "More for Trip to Lisbon" }).click();
    expect(await page.locator(".row-menu-list--up").count()).toBe(1);
    await screenInBothThemes(page, "row-menu-up");
    await page.keyboard.press("Escape");
    expect(await page.getByRole("menu").count()).toBe(0);
    // Escape must close the menu and go no further: the chat behind it stays as it was.
    expect(await page.getByRole("main", { name: "New chat" }).count()).toBe(1);
    await o.clean();
  }, 90_000);

  it("runs General under the real shell and removes a stored grant through the harness", async () => {
    const o = await openPage(seedStore(addGrant));
    opened.push(o);
    const { page } = o;
    await page.getByRole("navigation", { name: "Places" }).waitFor();
    await page.locator(".sidebar-foot").getByRole("button", { name: "Settings" }).click();
    const heading = page.getByRole("heading", { level: 1, name: "Settings" });
    await heading.waitFor();
    expect(await heading.evaluate((node) => node === document.activeElement)).toBe(true);

    const login = page.getByRole("checkbox", { name: "Open Tovin when you log in" });
    // The explanation is awaited first because isDisabled() reads the state once, and the box
    // might not have its final state yet.
    await page.getByText("Only in the installed app.").waitFor();
    expect(await login.isDisabled()).toBe(true);
    // The link to a description lets a screen reader give the reason along with the disabled box;
    // the id itself does not matter.
    expect(await login.getAttribute("aria-describedby")).toBeTruthy();
    await page.getByText("Not available yet.").waitFor();
    expect(await page.getByRole("checkbox", { name: "Send crash reports" }).isDisabled()).toBe(true);

    const grants = page.getByRole("region", { name: "Allowed without asking" });
    const grant = grants.locator(".grant-text");
    // The grant has to come from the harness, so it gets a longer wait before its text is read.
    await grant.waitFor({ timeout: 10_000 });
    expect(await grant.textContent()).toBe("Web fetch · example.org · Always, in every chat");
    await screenInBothThemes(page, "settings-general");
    expect(await unreachedByTab(page)).toEqual([]);

    await grants.getByRole("button", { name: "Remove" }).click();
    await grants.getByText(/^Nothing yet\./).waitFor({ timeout: 10_000 });
    const revokes = o.sent.filter((frame) => frame.type === "grant.revoke");
    // toMatchObject compares array lengths as well, so this allows exactly one revoke frame,
    // carrying the seeded grant's id.
    expect(revokes).toMatchObject([{ payload: { grantId: "grant-1" } }]);
    expect(revokes[0]?.idempotencyKey).toBe(revokes[0]?.id);

    await page.getByRole("button", { name: "Pause routines" }).click();
    await page.getByText("Paused. No routine runs until you resume them.").waitFor({ timeout: 10_000 });
    await page.getByRole("region", { name: "Routines" }).scrollIntoViewIfNeeded();
    await screenInBothThemes(page, "settings-general-paused");
    await page.getByRole("button", { name: "Resume routines" }).click();
    await page.getByText("Running on their schedules.").waitFor({ timeout: 10_000 });
    // The filter takes in both the scheduler and system families, so an extra frame of either kind
    // would break the list, as would a pause sent twice.
    expect(o.sent.filter((frame) => /^(scheduler|system)\./.test(String(frame.type))).map((f) => f.type)).toEqual([
      "scheduler.pause",
      "scheduler.resume",
    ]);

    await page.getByRole("button", { name: "Save diagnostics" }).click();
    const saved = page.getByText(/^Saved to /);
    await saved.waitFor({ timeout: 10_000 });
    // Cutting off the leading words leaves the full path, which must lie directly in the
    // diagnostics folder and hold valid JSON.
    const file = (await saved.textContent())?.slice("Saved to ".length) ?? "";
    expect(dirname(file)).toBe(join(o.data.path, "diagnostics"));
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ kind: "tovin-diagnostics" });

    await page.getByRole("radio", { name: "Dark" }).check();
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("dark");
    await page.getByRole("radio", { name: "System" }).check();
    // System is expressed by having no attribute at all. These theme checks come after the
    // screenshots because screenInBothThemes sets and then removes the same attribute.
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-theme"))).toBe(false);
    await page.getByRole("button", { name: "Close Settings" }).click();
    await page.getByRole("main", { name: "New chat" }).waitFor();
    await o.clean();
  }, 60_000);

  it("finds the loopback Ollama server from Models, tests its model, and shows a refused key", async () => {
    // Ollama's own port: the harness looks only there. Another test may hold it a while.
    const ollama = await startFakeProvider({ port: 11434, waitForPortMs: 60_000 });
    opened.push(ollama);
    ollama.route("GET", "/v1/models", modelsListing(["qwen3"], "library"));
    // The loaded model reports a context of 8,192 tokens. That number returns at the end of the
    // test, in the advice to give Ollama more room.
    ollama.route("GET", "/api/ps", ollamaLoaded([{ name: "qwen3:latest", contextLength: 8_192 }]));
    // Two answers for the model test, used in order: a streamed tool call, then a JSON object. The
    // delay on the first keeps "Testing…" on screen long enough to be seen and captured.
    ollama.reply(
      chatCompletionStream(
        { toolCalls: [{ id: "call_1", name: "get_weather", input: { city: "Warsaw" } }] },
        { delayMs: 400 },
      ),
      chatCompletionAnswer('{"city":"Warsaw","country":"Poland"}'),
    );
    const o = await openPage(seedStore(addRefusedKey));
    opened.push(o);
    const { page } = o;
    await page.locator(".sidebar-foot").getByRole("button", { name: "Settings" }).click();
    await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Models" }).click();
    const heading = page.getByRole("heading", { name: "Models", exact: true });
    // evaluate() waits for the heading to exist, but the focus comparison inside it runs once.
    expect(await heading.evaluate((node) => node === document.activeElement)).toBe(true);
    const openai = page.locator(".cloud-item", { hasText: "OpenAI" });
    await openai.getByText("Key refused").waitFor({ timeout: 10_000 });
    expect(await page.getByRole("button", { name: "Replace key for OpenAI" }).count()).toBe(1);
    await screenInBothThemes(page, "models-start");

    await page.getByRole("button", { name: "Check OpenAI key" }).click();
    // Waiting for the line to exist comes first. Without it the next wait could pass at once,
    // simply because "Checking…" had not appeared yet.
    await until(async () => (await openai.locator(".cloud-item-line").count()) === 1, "the key check's line");
    // Ends when the check is no longer running, whatever its result; the wording of the outcome is
    // not tested here.
    await until(async () => !(await openai.textContent())?.includes("Checking…"), "the key check", 15_000);
    await screenInBothThemes(page, "models-key-checked");

    await page.getByRole("button", { name: "Find local models" }).click();
    const server = page.getByRole("region", { name: "Ollama" });
    await server.waitFor({ timeout: 15_000 });
    expect(await server.getByText("127.0.0.1:11434").count()).toBe(1);
    // Finding a server must not start a test by itself: the model is listed as untested until its
    // button is pressed.
    expect(await server.getByText("Not tested yet.").count()).toBe(1);
    await screenInBothThemes(page, "models-found");

    await page.getByRole("button", { name: "Test model qwen3" }).click();
    await server.getByText("Testing…").waitFor();
    await screenInBothThemes(page, "models-testing");
    await server.getByText("Limited · tier C").waitFor({ timeout: 30_000 });
    const fix = server.getByRole("region", { name: "Give Ollama more room" });
    expect(await fix.getByText("OLLAMA_CONTEXT_LENGTH=64000 ollama serve").count()).toBe(1);
    // The 8,192 served by the fake /api/ps route, now written with a comma, which shows that the
    // advice rests on what the server reported.
    expect(await fix.textContent()).toContain("Ollama gives this model 8,192 tokens of context.");
    // The button's name changes after the first run, and the focus step below relies on the new
    // name.
    expect(await page.getByRole("button", { name: "Test again qwen3" }).count()).toBe(1);
    await fix.scrollIntoViewIfNeeded();
    await screenInBothThemes(page, "models-tested");
    expect(await unreachedByTab(page)).toEqual([]);

    // Escape leaves the button it is on for the chat.
    await page.getByRole("button", { name: "Test again qwen3" }).focus();
    await page.keyboard.press("Escape");
    await page.getByRole("main", { name: "New chat" }).waitFor();
    await o.clean();
  }, 90_000);
});
