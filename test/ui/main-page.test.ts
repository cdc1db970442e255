// The main window's page in the shell's own window: the real shell serving the built
// pages under the real policy, a real harness on a seeded folder, a loopback model.
import { chatCompletionStream, startFakeProvider } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { until } from "../platform/until.js";
import { HOSTILE_SHOWN, HOSTILE_TEXTS, MARKUP_ELEMENTS } from "../../ui/src/test-support/hostile-texts.js";
import {
  closedAfterEach,
  composer,
  openPage,
  pickFakeModel,
  screenInBothThemes,
  seedModel,
  useDisplay,
} from "./page-kit.js";

/**
 * Has to be known before the suite below is declared; a value other than null skips it.
 */
const missing = await useDisplay("main page tests");

const opened = closedAfterEach();

describe.skipIf(missing !== null)("the main window's page in the shell", () => {
  it("greets a new person, offers Connect a model, and opens the Models place", async () => {
    // Opened with no seeding, so there is no model yet and the greeting offers to connect one.
    const o = await openPage();
    opened.push(o);
    const { page } = o;
    await page.getByRole("button", { name: "Connect a model" }).waitFor();
    await screenInBothThemes(page, "greeting-no-model");
    await page.getByRole("button", { name: "Connect a model" }).click();
    // Role names match as substrings unless `exact` is set, so a longer heading that contains
    // "Models" would otherwise do.
    await page.getByRole("heading", { name: "Models", exact: true }).waitFor();
    await screenInBothThemes(page, "place-models");
    // Escape closes the place and brings the greeting back, which the next wait confirms.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Connect a model" }).waitFor();
    await o.clean();
  });

  it("chats with a rated local model: Enter sends, the reply streams into markup, hostile text stays text", async () => {
    const fake = await startFakeProvider();
    opened.push(fake);
    // The bold text is split between chunks, "- **Mon" and then "** gym", with 60 ms between them,
    // so the page has to draw a half-open marker and put it right when the rest arrives. The
    // second reply carries the hostile texts in one chunk.
    fake.reply(
      chatCompletionStream(
        { text: ["## Plan\n", "- **Mon", "** gym"], usage: { prompt_tokens: 20, completion_tokens: 8 } },
        { delayMs: 60 },
      ),
      chatCompletionStream({ text: [HOSTILE_TEXTS.join("\n\n")] }),
    );
    const o = await openPage(seedModel(fake));
    opened.push(o);
    const { page } = o;

    // Local settings the page cannot read as a pick or a theme.
    await page.evaluate(() => {
      // Valid JSON of the wrong shape, since `key` is a number, and below it a theme name the page
      // doesn't know. After the reload both must be passed over: no model is picked and no
      // `data-theme` is set.
      localStorage.setItem("tovin.chat.model", JSON.stringify({ key: 7 }));
      localStorage.setItem("tovin.theme", "sepia");
    });
    await o.reload();
    const picker = page.getByRole("combobox", { name: "Model" });
    // The placeholder "Pick a model" is itself an option, so a count of 1 means the models haven't
    // arrived yet.
    await until(async () => (await picker.locator("option").count()) > 1, "the model options", 15_000);
    expect(await picker.locator("option:checked").textContent()).toBe("Pick a model");
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-theme"))).toBe(false);
    await composer(page).fill("Plan my week");
    // There is text but no model, so Send stays disabled. The draft is kept, and it is what Enter
    // sends once a model is picked.
    expect(await page.getByRole("button", { name: "Send" }).isDisabled()).toBe(true);
    await screenInBothThemes(page, "greeting");

    await pickFakeModel(page);
    await composer(page).press("Enter");
    await page.locator(".run-status", { hasText: "Done." }).waitFor({ timeout: 15_000 });
    const send = o.sent.find((frame) => frame.type === "chat.send");
    expect(send).toMatchObject({
      protocolVersion: "0.1.0",
      payload: { mode: "followup", text: "Plan my week", modelRef: "local-8080/fake-model" },
    });
    expect(send?.idempotencyKey).toBe(send?.id);
    const reply = page.locator(".turn--tovin .markup").first();
    expect(await reply.locator('[role="heading"]').textContent()).toBe("Plan");
    expect(await reply.locator("ul > li > strong").textContent()).toBe("Mon");
    expect((await page.locator(".run-meta .pill").first().textContent())?.startsWith("Local · ")).toBe(true);
    // The chat takes its title from the first message. The reply's own "## Plan" must not be a
    // level 1 heading, or this lookup would match two elements and throw.
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Plan my week");
    await screenInBothThemes(page, "chat");

    await composer(page).fill("Show me what you found");
    await composer(page).press("Enter");
    // The first run's "Done." is still on the page, so waiting for one would pass at once; a count
    // of 2 means the second reply has ended.
    await until(
      async () => (await page.locator(".run-status", { hasText: "Done." }).count()) === 2,
      "the second reply",
      15_000,
    );
    const hostile = page.locator(".turn--tovin .markup").nth(1);
    const shown = (await hostile.textContent()) ?? "";
    for (const text of HOSTILE_SHOWN) expect(shown).toContain(text);
    const tags = await hostile.evaluate((root) => Array.from(root.querySelectorAll("*"), (e) => e.tagName));
    // Keeps the tags outside the permitted set and compares them with an empty list, so a failure
    // names the elements that slipped in.
    expect(tags.filter((tag) => !MARKUP_ELEMENTS.has(tag))).toEqual([]);
    expect(await page.locator(".chat img, .chat a, .chat script, .chat .markup svg").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: unknown }).pwned)).toBeUndefined();
    await screenInBothThemes(page, "chat-hostile");

    // Ctrl+N: a fresh chat, whatever is shown.
    await composer(page).press("Control+n");
    await page.getByRole("main", { name: "New chat" }).waitFor();
    // A fresh chat must not carry over runs from the one before; the old chat had two.
    expect(await page.locator(".run").count()).toBe(0);
    await o.clean();
  });

  it("shows Reconnecting when the harness dies mid-reply, and each message once after the restart", async () => {
    const fake = await startFakeProvider();
    opened.push(fake);
    // Forty words at 150 ms apart take about 6 seconds to stream, which leaves time to kill the
    // harness while the reply is still coming. The second queued reply is for the attempt made
    // after the restart.
    const words = Array.from({ length: 40 }, (_, i) => `word${i} `);
    fake.reply(
      chatCompletionStream({ text: words }, { delayMs: 150 }),
      chatCompletionStream({ text: ["All ", "done ", "now."] }),
    );
    const o = await openPage(seedModel(fake));
    opened.push(o);
    const { page } = o;
    await pickFakeModel(page);
    await composer(page).fill("Write slowly");
    await composer(page).press("Enter");
    await page.locator(".turn--tovin", { hasText: "word2" }).waitFor({ timeout: 15_000 });

    // SIGKILL can't be caught, so the harness gets no chance to finish the reply or tidy up, as in
    // a real crash.
    o.shell.supervisor.current()?.kill("SIGKILL");
    await page.getByText("Reconnecting to Tovin…").waitFor({ timeout: 5_000 });
    await page.locator(".run-status", { hasText: "Done." }).waitFor({ timeout: 20_000 });
    expect(await page.getByText("Reconnecting to Tovin…").count()).toBe(0);
    expect(await page.locator(".turn--user .bubble", { hasText: "Write slowly" }).count()).toBe(1);
    // The whole list is compared: the half-streamed words are gone, and one reply stands in their
    // place, joined from the chunks "All ", "done " and "now.".
    expect(await page.locator(".turn--tovin").allTextContents()).toEqual(["All done now."]);
    await screenInBothThemes(page, "chat-after-restart");
    await o.clean();
  });
});
