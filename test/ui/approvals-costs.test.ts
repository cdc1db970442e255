// Approvals, drafts and caps in the shell's own window: the real shell and harness (with its
// send tool of tier 2 that reaches nobody), a loopback model, and the real usage and budget commands.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Store } from "@tovin/store";
import { chatCompletionStream, startFakeProvider } from "@tovin/testkit";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { until } from "../platform/until.js";
import { HOSTILE_TEXTS } from "../../ui/src/test-support/hostile-texts.js";
import { approvalRequested, draftCreated, field, previewOf, recipient } from "../../ui/src/test-support/events.js";
import {
  addRatedModel,
  composer,
  openPage,
  pickFakeModel,
  screenInBothThemes,
  seedStore,
  unreachedByTab,
  useDisplay,
  type Watched,
  closedAfterEach,
} from "./page-kit.js";

/**
 * Null means the window tests can run; any other value makes describe.skipIf leave out the whole
 * suite instead of failing it.
 */
const missing = await useDisplay("approval and cost tests");
// The shell turns this into the harness's --e2e-send-tool.
const SEND_TOOL = { TOVIN_E2E_SEND_TOOL: "1" } as const;

const opened = closedAfterEach();

/**
 * Reads what the send tool has written so far, one JSON object per line. A file that doesn't exist
 * yet counts as no sends, and filter(Boolean) drops the empty piece after the last newline, so one
 * written line gives a list of one.
 */
const sentLines = (o: Watched): string[] => {
  const file = join(o.data.path, "e2e-sent.jsonl");
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
};
/**
 * Looks at what the page sent, not at what the harness did with it. Tests pair it with sentLines
 * to check both the answer and its effect.
 */
const frames = (o: Watched, type: string) => o.sent.filter((frame) => frame.type === type);

/** The person's local day, as the harness counts budgets. */
const localDay = (at = new Date()) =>
  `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, "0")}-${String(at.getDate()).padStart(2, "0")}`;

/**
 * Milliseconds between a card's first showing and its primary button's arming,
 * watched from inside the page while `open` brings the card.
 */
async function armingTime(page: Page, card: string, open: () => Promise<void>): Promise<number> {
  // The promise is parked on window and not returned, because evaluate waits for a returned
  // promise: it would then wait for a card that only open, called afterwards, can bring.
  await page.evaluate((selector) => {
    const w = window as unknown as { arming?: Promise<number> };
    // Timed from the card's arrival (its clock starts with the card, its buttons may come a moment later), seen by
    // a mutation observer, which animation frames that come late on a loaded machine do not delay.
    w.arming = new Promise<number>((resolve) => {
      let seen: number | undefined;
      const look = () => {
        // Set once, at the first look that finds the card; later looks leave it alone. With the
        // card seen at 1000 and the button enabled at 1805, the promise resolves to 805.
        if (seen === undefined && document.querySelector(selector)) seen = performance.now();
        const primary = document.querySelector<HTMLButtonElement>(`${selector} .button--primary`);
        // A card without its button yet, or with a disabled one, keeps the observer running until
        // a later mutation.
        if (seen === undefined || !primary || primary.disabled) return;
        observer.disconnect();
        resolve(performance.now() - seen);
      };
      const observer = new MutationObserver(look);
      // Arming may change nothing but the button's disabled attribute, so child changes alone
      // would miss it. The filter keeps other attribute changes from calling look.
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["disabled"],
      });
      // Catches a card that is already on the page, for which no mutation might follow. It has to
      // come after observer is assigned, because look may disconnect it.
      look();
    });
  }, card);
  await open();
  // Here the promise is returned, so evaluate waits for the arming. If the button never arms, this
  // never settles and the test's own time limit ends it.
  return page.evaluate(() => (window as unknown as { arming: Promise<number> }).arming);
}

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

describe.skipIf(missing !== null)("approvals, drafts and caps in the shell", () => {
  it("asks before e2e_send runs, in the chat and the Inbox; Allow runs it once and Not now not at all", async () => {
    const fake = await startFakeProvider();
    opened.push(fake);
    // Queued in the order the two chats use them. Each run takes two replies: the first asks for
    // the tool, the second is the text that follows the answer to the card.
    fake.reply(
      chatCompletionStream({
        toolCalls: [{ id: "call_1", name: "e2e_send", input: { to: "sam@example.org", body: "Hello from Tovin" } }],
      }),
      chatCompletionStream({ text: ["Sent it to Sam."] }),
      chatCompletionStream({
        toolCalls: [{ id: "call_2", name: "e2e_send", input: { to: "ann@example.org", body: "A note" } }],
      }),
      chatCompletionStream({ text: ["I left it unsent."] }),
    );
    const o = await openPage(
      seedStore((store) => addRatedModel(store, fake)),
      undefined,
      { env: SEND_TOOL },
    );
    opened.push(o);
    const { page } = o;
    await pickFakeModel(page);
    await send(page, "Send Sam a hello");

    const inbox = page.getByRole("button", { name: "Inbox (1)" });
    await inbox.waitFor({ timeout: 15_000 });
    const ask = page.getByRole("region", { name: "E2e send?" });
    await ask.waitFor();
    // Attached is enough here: the text has to be in the document but need not be visible.
    await page.getByText("Needs your OK: e2e_send").waitFor({ state: "attached" });
    expect(await ask.locator("dl").innerText()).toContain("sam@example.org");

    // The Inbox: its own card, armed after 800 ms.
    const armed = await armingTime(page, ".inbox-card", () => inbox.click());
    // 40 ms under the 800, since the observer sees the card slightly after the card's own clock
    // has started, which makes the measured time shorter.
    expect(armed).toBeGreaterThanOrEqual(760);
    const card = page.getByRole("article", { name: "Allow e2e_send?" });
    expect(await card.getByText("Needs you", { exact: true }).count()).toBe(1);
    // Focus rests on the element reading "Inbox" and not on a button of the card, so an Enter or
    // Space pressed as the card appears doesn't answer it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Inbox");
    await screenInBothThemes(page, "inbox-generic");
    expect(await unreachedByTab(page)).toEqual([]);

    // Space and the arrows choose a scope.
    const scopes = card.getByRole("group", { name: "Allow it" });
    // The scope picked here is only tried out. The answer is given later on the chat's card, and
    // its frame carries the scope "once".
    await scopes.getByRole("radio", { name: "For this task" }).focus();
    await page.keyboard.press("Space");
    expect(await scopes.getByRole("radio", { name: "For this task" }).isChecked()).toBe(true);
    await page.keyboard.press("ArrowDown");
    expect(await scopes.getByRole("radio", { name: "For this chat, 24 hours" }).isChecked()).toBe(true);

    // Enter opens the JSON edit; a broken edit is never sent.
    await card.getByRole("button", { name: "Edit" }).focus();
    await page.keyboard.press("Enter");
    const box = card.getByRole("textbox", { name: "Edit what Tovin sends (JSON)" });
    expect(JSON.parse(await box.inputValue())).toEqual({ to: "sam@example.org", body: "Hello from Tovin" });
    // The closing brace is left out, so the text can't be parsed and the alert has to appear.
    await box.fill('{"to": "a@b.org"');
    await card.getByRole("button", { name: "Send edit for checking" }).click();
    await card
      .getByRole("alert")
      .filter({ hasText: "This isn’t valid JSON. Check the brackets and quotes." })
      .waitFor();
    await screenInBothThemes(page, "inbox-json-edit");
    // Empty also shows that opening the Inbox, choosing a scope and editing have not answered the
    // request on the way.
    expect(frames(o, "approval.respond")).toEqual([]);
    await card.getByRole("button", { name: "Cancel edit" }).focus();
    await page.keyboard.press("Space");
    await box.waitFor({ state: "detached" });

    // Back in the chat, Enter on Allow answers once; the run goes on and the tool runs once.
    await page.keyboard.press("Escape");
    await ask.waitFor();
    await screenInBothThemes(page, "chat-ask-generic");
    const allow = ask.getByRole("button", { name: "Allow" });
    // A disabled button takes neither focus nor Enter, so pressing before the arming would do
    // nothing and the run would wait on.
    await until(async () => !(await allow.isDisabled()), "the ask card's arming");
    await allow.focus();
    await page.keyboard.press("Enter");
    await page.locator(".run-status", { hasText: "Done." }).waitFor({ timeout: 15_000 });
    await ask.waitFor({ state: "detached" });
    const answers = frames(o, "approval.respond");
    // The same request was shown in the Inbox and in the chat, yet only one answer may leave the
    // page.
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ payload: { decision: "approve", grantScope: "once" } });
    // The key is built from the approval's id, the decision and the scope, as in
    // approval:ap-1:approve:once, so repeating the same answer repeats the same key.
    expect(answers[0]?.idempotencyKey).toMatch(/^approval:[A-Za-z0-9._:-]+:approve:once$/);
    // The input arrives as the model gave it, which also shows that the cancelled edit left
    // nothing behind.
    expect(sentLines(o).map((line) => JSON.parse(line))).toEqual([{ to: "sam@example.org", body: "Hello from Tovin" }]);
    // The exact name matters: with nothing waiting the button drops its count, and a loose match
    // would accept "Inbox (1)" too.
    await page.getByRole("button", { name: "Inbox", exact: true }).waitFor();

    // Another chat: Space on Not now, and nothing more is sent.
    await composer(page).press("Control+n");
    await send(page, "Send Ann a note");
    // The same name as the first card. That one was waited out of the page above, so this can only
    // match the new chat's card.
    const second = page.getByRole("region", { name: "E2e send?" });
    await second.waitFor({ timeout: 15_000 });
    const notNow = second.getByRole("button", { name: "Not now" });
    await until(async () => !(await notNow.isDisabled()), "the second card's arming");
    await notNow.focus();
    await page.keyboard.press("Space");
    await page.locator(".run-status", { hasText: "Done." }).waitFor({ timeout: 15_000 });
    // The refusal is the latest frame, and its key ends at the decision: unlike an approval's, it
    // carries no scope.
    expect(frames(o, "approval.respond").at(-1)?.idempotencyKey).toMatch(/:deny$/);
    // Still the one line from the first chat, so the refused call wrote nothing.
    expect(sentLines(o)).toHaveLength(1);
    await o.clean();
  }, 120_000);

  it("shows known layouts in the page's own zone, hostile input as text, and the next card as each is answered", async () => {
    // Puts hostile text in each place the card prints: the recipient, the fields and the quoted
    // request. Any script or handler that ran would set window.pwned. The expiry in 2099 keeps the
    // card waiting for the whole test.
    const hostile = approvalRequested(
      "ap-hostile",
      previewOf("web_post", {
        taint: true,
        grantScopes: ["once"],
        recipients: [recipient("javascript:window.pwned=1", { kind: "url" })],
        fields: HOSTILE_TEXTS.map((text, at) => field(["parts", at], text)),
        userRequest: { ref: "u1", text: "<img src=x onerror=window.pwned=1>" },
      }),
      { parts: HOSTILE_TEXTS },
      { threadId: "chat-seeded", runId: "run-seeded", expiresAt: "2099-01-01T00:00:00.000Z" },
    );
    // Each oddity has its own expected row further down: a zero-width space inside the second
    // address, an empty subject, and a carriage return in the body.
    const mail = approvalRequested(
      "ap-mail",
      previewOf("gmail_send", {
        grantScopes: ["once", "session"],
        recipients: [
          recipient("ann@example.org", { known: true, contactName: "Ann Lee" }),
          recipient("b\u200Bob@example.org", { suspicious: true }),
        ],
        fields: [
          field(["to", 0], "ann@example.org"),
          field(["to", 1], "b\u200Bob@example.org", "string", { suspicious: true }),
          field(["subject"], ""),
          field(["body"], "Lunch on Friday?\r\nAnn"),
        ],
        userRequest: { ref: "u2", text: "Ask Ann and Bob to lunch" },
      }),
      { to: ["ann@example.org", "b\u200Bob@example.org"], subject: "", body: "Lunch on Friday?\r\nAnn" },
      { threadId: "chat-seeded", runId: "run-seeded", expiresAt: "2099-01-02T00:00:00.000Z" },
    );
    // Times are given in UTC and the target holds the event before the change, so the card has to
    // convert both the old and the new time to the page's zone.
    const invite = approvalRequested(
      "ap-invite",
      previewOf("calendar_change_invite", {
        grantScopes: ["once"],
        recipients: [recipient("ann@example.org", { known: true, contactName: "Ann Lee" })],
        fields: [
          field(["eventId"], "ev-1"),
          field(["title"], "Team lunch"),
          field(["start"], "2030-05-06T03:00:00Z"),
          field(["end"], "2030-05-06T04:30:00Z"),
          field(["attendees", 0], "ann@example.org"),
        ],
        target: { found: true, title: "Lunch", start: "2030-05-06T02:00:00Z", end: "2030-05-06T03:00:00Z" },
        conflicts: { checked: true, events: [] },
      }),
      { eventId: "ev-1", title: "Team lunch", start: "2030-05-06T03:00:00Z", end: "2030-05-06T04:30:00Z" },
      { threadId: "chat-seeded", runId: "run-seeded", expiresAt: "2099-01-03T00:00:00.000Z" },
    );
    const o = await openPage(
      seedStore((store: Store) => {
        // Appended straight to the store, so no model or run stands behind these cards; only the
        // page's handling of them is tested.
        for (const payload of [hostile, mail, invite]) store.append({ type: "approval.requested", payload });
      }),
    );
    opened.push(o);
    const { page } = o;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTimezoneOverride", { timezoneId: "Asia/Tokyo" });
    // The override is set on a page that is already open, so it is loaded again to read the zone
    // from the start.
    await o.reload();
    await page.getByRole("button", { name: "Inbox (3)" }).click();

    const generic = page.getByRole("article", { name: "Allow web_post?" });
    await generic.waitFor();
    expect(await page.getByText("1 of 3 waiting").count()).toBe(1);
    const text = await generic.innerText();
    expect(text).toContain("Sends to javascript:window.pwned=1 · You didn’t name this address");
    expect(text).toContain("<script>window.pwned=1</script>");
    // U+202E reverses the text after it, so gnp.exe would be read as exe.png. Printing both
    // control characters as marks keeps the real order visible.
    expect(text).toContain("⟨U+202E⟩gnp.exe⟨U+202C⟩");
    expect(text).toContain("You asked: “<img src=x onerror=window.pwned=1>”");
    // None of the elements the hostile markup names may exist inside the card. The two svg classes
    // are left out of the count because the card may draw those itself.
    expect(await generic.locator("a, img, script, iframe, b, u, svg:not(.icon):not(.zu)").count()).toBe(0);
    await screenInBothThemes(page, "inbox-hostile");
    await until(async () => !(await generic.getByRole("button", { name: "Not now" }).isDisabled()), "arming");
    await generic.getByRole("button", { name: "Not now" }).click();

    const email = page.getByRole("article", { name: "Send this email?" });
    await email.waitFor({ timeout: 10_000 });
    // Answering a card replaces it with the next one. Focus goes back to "Inbox", so a repeated
    // key press can't answer a card nobody has read.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Inbox");
    const rows = email.getByRole("definition");
    // Of the body's line ending, the carriage return becomes a visible mark and the newline still
    // breaks the line. An empty subject gets words of its own, so the row isn't blank.
    expect(await rows.allInnerTexts()).toEqual([
      "Ann Lee <ann@example.org> · Known contact",
      "b⟨U+200B⟩ob@example.org · New person, has hidden characters, shown as ⟨U+…⟩",
      "(no subject)",
      "Lunch on Friday?⟨U+000D⟩\nAnn",
      "Ask Ann and Bob to lunch",
    ]);
    // Two choices because the preview offers two grant scopes, once and session.
    expect(await email.getByRole("group", { name: "Allow it" }).getByRole("radio").count()).toBe(2);
    await screenInBothThemes(page, "inbox-email");
    await until(async () => !(await email.getByRole("button", { name: "Edit draft" }).isDisabled()), "arming");
    await email.getByRole("button", { name: "Edit draft" }).click();
    // One good and one bad address: the alert has to name the bad one alone.
    await email.getByRole("textbox", { name: "To" }).fill("ann@example.org, bob at x");
    await email.getByRole("button", { name: "Save changes" }).click();
    await email.getByRole("alert").filter({ hasText: "“bob at x” doesn’t look like an email address." }).waitFor();
    await screenInBothThemes(page, "inbox-email-edit");
    // The one frame is the hostile card's refusal; the edit that failed its check added none.
    expect(frames(o, "approval.respond")).toHaveLength(1);
    await email.getByRole("button", { name: "Cancel edit" }).click();
    await email.getByRole("button", { name: "Reject" }).click();

    const change = page.getByRole("article", { name: "Change this event?" });
    await change.waitFor({ timeout: 10_000 });
    // Tokyo is nine hours ahead of UTC: the old start 02:00Z reads 11:00, and the new 03:00Z to
    // 04:30Z reads 12:00–13:30. "No conflicts" comes from a check that was made and found an empty
    // list.
    expect(await change.getByRole("definition").allInnerTexts()).toEqual([
      "Lunch, Mon 6 May 2030, 11:00–12:00 (Asia/Tokyo)",
      "Team lunch",
      "Mon 6 May 2030, 12:00–13:30 (Asia/Tokyo)",
      "No conflicts",
      "Ann Lee <ann@example.org> · Known contact",
      "ev-1",
      "nothing in this chat",
    ]);
    await screenInBothThemes(page, "inbox-calendar");

    // Another zone, read afresh at the next load.
    await cdp.send("Emulation.setTimezoneOverride", { timezoneId: "America/New_York" });
    await o.reload();
    // The count is down from 3 to 1 after a reload, so the two answers were kept outside the page.
    await page.getByRole("button", { name: "Inbox (1)" }).click();
    // Row 2, counted from zero, is the new time. New York is four hours behind UTC in May, so
    // 03:00Z falls at 23:00 the day before and 04:30Z at 00:30; the range crosses midnight and has
    // to print both dates.
    expect(
      await page.getByRole("article", { name: "Change this event?" }).getByRole("definition").nth(2).innerText(),
    ).toBe("Sun 5 May 2030, 23:00–Mon 6 May 2030, 00:30 (America/New_York)");
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await o.clean();
  }, 120_000);

  it("shows today's spend and sets caps through the real budget commands; a draft waits in the Inbox beside the routines' notices and Send runs it once", async () => {
    const today = localDay();
    const o = await openPage(
      seedStore((store: Store) => {
        // Dated today, so its notice must show. The global one after it is dated 2020 and must not
        // be taken for today's cap.
        store.append({ type: "budget.exhausted", payload: { scope: "run", runId: "run-x", day: today, unit: "usd" } });
        store.append({
          type: "budget.exhausted",
          payload: { scope: "global", runId: "run-y", day: "2020-01-01", unit: "usd" },
        });
        // The preview is what the card shows, while the last argument is the input the tool gets.
        // The line in the sent file is compared with that input.
        store.append({
          type: "draft.created",
          payload: draftCreated(
            "dr-1",
            previewOf("e2e_send", {
              recipients: [recipient("sam@example.org")],
              fields: [field(["to"], "sam@example.org"), field(["body"], "Weekly numbers are in.")],
            }),
            { to: "sam@example.org", body: "Weekly numbers are in." },
          ),
        });
        store.append({
          type: "routines.braked",
          payload: { paused: 2, idleSince: "2026-01-01T09:00:00.000Z", at: "2026-01-15T09:00:00.000Z" },
        });
        store.append({
          type: "routine.failed",
          payload: { routineId: "rt-1", workItemId: "wi-1", reason: "no_model" },
        });
        store.append({
          type: "watch.reported",
          payload: {
            routineId: "rt-2",
            workItemId: "wi-2",
            goalId: null,
            text: "The price fell to $20.\nStock: low",
            postedAt: "2026-01-14T09:00:00.000Z",
          },
        });
      }),
      undefined,
      { env: SEND_TOOL },
    );
    opened.push(o);
    const { page } = o;
    await page.locator(".sidebar-foot").getByRole("button", { name: "Settings" }).click();
    await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Costs" }).click();
    await page.getByText("$0.00").waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Costs");
    expect(await page.getByText("A run reached its cap").count()).toBe(1);
    expect(await page.getByText("Today’s cap is reached").count()).toBe(0);
    expect(await page.getByText("0 tokens · 0 steps").count()).toBe(1);
    // Once for the daily cap and once for the run cap, as neither has been set yet.
    expect(await page.getByText("Now: no cap").count()).toBe(2);
    await screenInBothThemes(page, "costs");

    const daily = page.getByRole("textbox", { name: "Daily cap, all runs" });
    await daily.fill("7.5");
    await page.getByRole("button", { name: "Set daily cap" }).click();
    await page.getByText("Now: $7.50").waitFor({ timeout: 10_000 });
    // The field is rewritten in the stored form: 7.5 typed becomes 7.50 here, while the frame
    // carries the number 7.5.
    expect(await daily.inputValue()).toBe("7.50");

    const run = page.getByRole("textbox", { name: "Cap for each run" });
    await run.fill("150000");
    await run.press("Enter");
    await page
      .getByRole("alert")
      .filter({ hasText: "Type an amount in dollars, like 2.50, or leave it empty for no cap." })
      .waitFor();
    await screenInBothThemes(page, "costs-invalid");
    // Only the daily cap's frame: the refused amount stayed in the page, and so the run notice
    // checked next is still there.
    expect(frames(o, "budget.set")).toHaveLength(1);
    expect(await page.getByText("A run reached its cap").count()).toBe(1);

    // A leading dollar sign is accepted and goes out as the number 3. Setting this cap is also
    // what takes the run notice away.
    await run.fill("$3");
    await page.getByRole("button", { name: "Set run cap" }).click();
    await page.getByText("A run reached its cap").waitFor({ state: "detached", timeout: 10_000 });
    await page.getByText("Now: $3.00").waitFor({ timeout: 10_000 });
    expect(frames(o, "budget.set").map((f) => f.payload)).toEqual([
      { scope: "global", capUsd: 7.5, capTokens: null },
      { scope: "run", capUsd: 3, capTokens: null },
    ]);
    expect(await unreachedByTab(page)).toEqual([]);

    // The Inbox: the draft, the brake and the routines' notices.
    await page.getByRole("button", { name: "Inbox (1)" }).click();
    // The Inbox counted 1 although four kinds of entry are listed: only the draft waits for an
    // answer, and the brake, the failed routine and the watch are notices.
    const draft = page.getByRole("article", { name: "Send e2e_send?" });
    await draft.waitFor();
    expect(await draft.getByText("Draft", { exact: true }).count()).toBe(1);
    expect(await page.getByRole("status").filter({ hasText: "so Tovin paused 2 routines on" }).count()).toBe(1);
    expect(await page.getByRole("region", { name: "Pages you watch" }).innerText()).toContain("A watch");
    expect(await page.getByRole("region", { name: "Didn’t run" }).innerText()).toContain("no_model");
    await screenInBothThemes(page, "inbox-draft");

    // Send runs the stored input once with the real send tool, and the draft leaves the Inbox.
    const sendButton = draft.getByRole("button", { name: "Send", exact: true });
    await until(async () => !(await sendButton.isDisabled()), "the draft card's arming");
    await sendButton.click();
    await draft.waitFor({ state: "detached", timeout: 10_000 });
    // Only the draft's id is sent, not its text, so what runs is the input held in the store. The
    // key is fixed per draft, so a second press would repeat it.
    expect(frames(o, "draft.send").map((f) => [f.idempotencyKey, f.payload])).toEqual([
      ["draft:dr-1:send", { draftId: "dr-1" }],
    ]);
    // The card leaving the page doesn't prove that the tool has written its line yet, so the file
    // is polled.
    await until(() => sentLines(o).length === 1, "the draft's send");
    expect(sentLines(o).map((line) => JSON.parse(line))).toEqual([
      { to: "sam@example.org", body: "Weekly numbers are in." },
    ]);
    await o.clean();
  }, 120_000);
});
