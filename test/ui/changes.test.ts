// Settings › Changes in the shell's own window: three days of file writes read in two time
// zones, a file goal work wrote through the real harness undone, and a Gmail draft undone
// through the real harness against the test kit's loopback Google.
import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  chatCompletionStream,
  goalRecord,
  instructedWith,
  planItem,
  startFakeGoogle,
  startFakeProvider,
  type ChatScript,
} from "@tovin/testkit";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { E2E_ACCESS_TOKEN } from "../../packages/harness/src/services/google/constants.js";
import { CHIEF_WORK_INSTRUCTIONS, WRITER_PERSONA } from "../../packages/harness/src/services/work/constants.js";
import {
  addRatedModel,
  openPage,
  pickFakeModel,
  screenInBothThemes,
  seedStore,
  unreachedByTab,
  useDisplay,
  closedAfterEach,
} from "./page-kit.js";

/**
 * Awaited at module level because `describe.skipIf` needs the answer while the suites are being
 * collected, before a test body runs. A value other than null skips the whole suite.
 */
const missing = await useDisplay("Changes screen tests");

/**
 * Both tests push a server or page here as soon as they hold it, ahead of the expectations that
 * use it, so one that throws midway still leaves it on the list.
 */
const opened = closedAfterEach();

/**
 * Used twice: as the seeded goal's slug and as the folder name under `workspace/goals` where the
 * first test looks for the written file. The two have to agree, or the poll for the file runs out.
 */
const SLUG = "run-a-10k";
const goal = goalRecord({
  id: "goal-1",
  title: "Run a 10k",
  outcome: "A 10k race finished",
  slug: SLUG,
  status: "intake",
});
const HEX = (c: string) => c.repeat(64);

/** `days` local days before now, at a local hour. */
function daysAgo(days: number, hour: number): string {
  const now = new Date();
  // Built from local calendar parts instead of by taking off 24-hour steps, so a clock change in
  // between doesn't move the hour. The Date constructor rolls day numbers below 1 back into the
  // month before: on 1 March of a common year, `daysAgo(2, 9)` asks for day -1 and gets 27
  // February, 09:15 local.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hour, 15).toISOString();
}

const USAGE = { prompt_tokens: 30, completion_tokens: 5 };
const call = (id: string, name: string, input: object): ChatScript => ({
  toolCalls: [{ id, name, input }],
  usage: USAGE,
});

/** The day headings a page in `zone` should show for writes at these times, worked out here with the zone named. */
function headingsIn(zone: string, times: string[]): string[] {
  // The en-CA locale writes a date as YYYY-MM-DD, so a key can be compared with the ISO slice
  // below and put back into an ISO string.
  const key = (at: Date) => new Intl.DateTimeFormat("en-CA", { timeZone: zone }).format(at);
  // ISO strings in UTC sort in time order as plain text, so sorting and reversing puts the newest
  // first, and the Set keeps one key for a day at its first place. The array is copied first
  // because `sort` works in place and the caller uses its list again for the next zone.
  const days = [
    ...new Set(
      [...times]
        .sort()
        .reverse()
        .map((t) => key(new Date(t))),
    ),
  ];
  const today = key(new Date());
  // Steps back one calendar day from the zone's own date, not from the present instant. Noon UTC
  // is well clear of midnight and UTC has no clock changes, so 86,400,000 ms is exactly one day: a
  // key of 2026-03-01 gives 2026-02-28.
  const noonToday = new Date(`${today}T12:00:00Z`);
  const yesterday = new Date(noonToday.getTime() - 86_400_000).toISOString().slice(0, 10);
  return days.map((day) => {
    if (day === today) return "TODAY";
    if (day === yesterday) return "YESTERDAY";
    // The key is already a date in the wanted zone. Reading it at noon UTC and formatting it in
    // UTC keeps that date; formatting in the machine's zone could move it to a neighbouring day.
    const full = new Intl.DateTimeFormat("en-US", { dateStyle: "full", timeZone: "UTC" });
    return full.format(new Date(`${day}T12:00:00Z`)).toUpperCase();
  });
}

async function openChanges(page: Page) {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Changes" }).click();
  await page.getByRole("heading", { name: "Changes" }).waitFor();
}

describe.skipIf(missing !== null)("the Changes screen in the shell", () => {
  it("groups three days of writes in two time zones and undoes a file goal work wrote", async () => {
    // Two writes two days ago, two yesterday and one today, by the machine's own zone. The tuple's
    // order matters: the records below take their times from it by index.
    const SEEDED = [daysAgo(2, 9), daysAgo(2, 16), daysAgo(1, 8), daysAgo(1, 20), daysAgo(0, 7)] as const;
    const fake = await startFakeProvider();
    opened.push(fake);
    // Replies are tied to the instructions a request carries, because two agents call the same
    // provider in turn. The Chief delegates, the Writer writes the file and then answers in text,
    // and the Chief's second reply ends the work with `done`.
    fake.replyWhen(
      instructedWith(CHIEF_WORK_INSTRUCTIONS),
      chatCompletionStream(call("call-w", "delegate_write", { task: "Write plans/week-1.md: three easy runs." })),
      chatCompletionStream(call("call-d", "done", { summary: "Wrote the first week's plan." })),
    );
    fake.replyWhen(
      instructedWith(WRITER_PERSONA),
      chatCompletionStream(
        call("call-f", "file_write", { path: "plans/week-1.md", content: "# Week 1\n\n- Mon: easy\n" }),
      ),
      chatCompletionStream({ text: ["plans/week-1.md: three easy runs."], usage: USAGE }),
    );
    const o = await openPage(
      seedStore((store) => {
        addRatedModel(store, fake);
        store.append({ type: "goal.updated", payload: { goal } });
        // Moves the goal from intake to planned at version 1, with one milestone and a task
        // beneath it. This is the plan that "Approve this plan" acts on later.
        store.append({
          type: "plan.updated",
          payload: {
            goal: { ...goal, status: "planned", planVersion: 1 },
            items: [
              planItem("m1", { kind: "milestone", title: "First week of runs" }),
              planItem("m1-t1", { parentId: "m1" }),
            ],
            extras: { routines: [], monthlyBudgetUsd: 5, tools: [] },
          },
        });
        // `before` is null for a path's first write and a hash for a write over earlier content,
        // as in cp-1 and cp-2, which both touch the reading list.
        const written = (id: string, path: string, createdAt: string, before: string | null) =>
          store.append({
            type: "checkpoint.created",
            payload: {
              checkpointId: id,
              runId: "r-old",
              goalId: goal.id,
              path,
              beforeHash: before,
              afterHash: HEX("b"),
              bytes: 120,
              createdAt,
            },
          });
        written("cp-1", "notes/reading-list.md", SEEDED[0], null);
        written("cp-2", "notes/reading-list.md", SEEDED[1], HEX("a"));
        written("cp-3", "plans/route.md", SEEDED[2], null);
        written("cp-4", "plans/shoes.md", SEEDED[3], null);
        // A failed write keeps its row but leaves the day's count: yesterday holds cp-3 and cp-4,
        // yet its note says "1 write to 1 file".
        store.append({ type: "checkpoint.failed", payload: { checkpointId: "cp-4" } });
        written("cp-5", "plans/warm-up.md", SEEDED[4], null);
        // An undone write still counts as a write. With `plans/week-1.md` written later, today's
        // note comes to 2 writes to 2 files, 1 undone.
        store.append({ type: "checkpoint.reverted", payload: { checkpointId: "cp-5", revertedAt: daysAgo(0, 7) } });
      }),
    );
    opened.push(o);
    const { page } = o;

    // Goal work writes a file first.
    await pickFakeModel(page);
    await page.getByRole("navigation", { name: "Places" }).getByRole("button", { name: "Goals" }).click();
    const section = page.getByRole("region", { name: "Run a 10k" });
    await section.getByRole("button", { name: "Approve this plan" }).click();
    await section.getByRole("button", { name: "Work on it" }).click();
    const file = join(o.data.path, "workspace", "goals", SLUG, "plans", "week-1.md");
    // The click only starts the work; the file appears after several model calls in the harness,
    // so the disk is polled instead of checked once.
    await expect.poll(() => existsSync(file), { timeout: 40_000 }).toBe(true);

    // The harness's daily digest tells of yesterday's writes, on the Goals screen.
    const yesterdayKey = (() => {
      const d = new Date();
      const y = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1);
      // Put together from local parts because `toISOString` would give the UTC date. At 00:30 on 5
      // March in a zone two hours ahead of UTC, local yesterday is 4 March, while the UTC date is
      // itself still 4 March and its yesterday the 3rd.
      return `${y.getFullYear()}-${String(y.getMonth() + 1).padStart(2, "0")}-${String(y.getDate()).padStart(2, "0")}`;
    })();
    const digest = page.getByRole("region", { name: `Daily digest, ${yesterdayKey}` });
    await digest.waitFor({ timeout: 45_000 });
    expect((await digest.getByRole("paragraph").allInnerTexts())[0]).toBe("Yesterday, from Tovin’s records:");
    expect(await digest.innerText()).toContain("plans/route.md");

    await openChanges(page);
    const today = page.getByRole("region", { name: "Today" });
    await today.getByText("plans/week-1.md · New file").waitFor({ timeout: 15_000 });
    // The present moment stands in for the time of the `plans/week-1.md` write, whose exact stamp
    // isn't known here. For the headings just its day matters.
    const times = [new Date().toISOString(), ...SEEDED];
    // `innerText` gives text as rendered, with CSS capitals applied, so the headings read "TODAY"
    // although the region's accessible name is "Today".
    expect(await page.getByRole("heading", { level: 3 }).allInnerTexts()).toEqual([
      "TODAY",
      "YESTERDAY",
      new Intl.DateTimeFormat("en-US", { dateStyle: "full" }).format(new Date(daysAgo(2, 9))).toUpperCase(),
    ]);
    // Holds `headingsIn` to the same literal list as the page, in the machine's own zone, before
    // the loop below relies on it for other zones.
    expect(headingsIn(Intl.DateTimeFormat().resolvedOptions().timeZone, times)).toEqual([
      "TODAY",
      "YESTERDAY",
      new Intl.DateTimeFormat("en-US", { dateStyle: "full" }).format(new Date(daysAgo(2, 9))).toUpperCase(),
    ]);
    expect(await today.locator(".settings-note").innerText()).toBe("2 writes to 2 files, 1 undone");
    const yesterday = page.getByRole("region", { name: "Yesterday" });
    expect(await yesterday.locator(".settings-note").innerText()).toBe("1 write to 1 file");
    await yesterday.getByText("plans/shoes.md · Didn’t finish: nothing changed").waitFor();
    await screenInBothThemes(page, "changes-three-days");
    expect(await unreachedByTab(page)).toEqual([]);

    // Filtered by path alone, since the rest of the row's text changes from "New file" to
    // "Undone". Locators are looked up afresh at each use, so a filter on the old label would stop
    // matching after the click.
    const written = today.getByRole("listitem").filter({ hasText: "plans/week-1.md" });
    await written.getByRole("button", { name: "Undo" }).click();
    await written.getByText("Undone. The file is back as it was.").waitFor({ timeout: 15_000 });
    await written.getByText("plans/week-1.md · Undone").waitFor({ timeout: 15_000 });
    // The write created this file, so putting it back as it was means removing it.
    expect(existsSync(file)).toBe(false);
    expect(await written.getByRole("button", { name: "Undo" }).count()).toBe(0);

    // Another zone, far to the east: the same writes fall on the days of that zone.
    const cdp = await page.context().newCDPSession(page);
    // These zones lie 21 or 22 hours apart, so many instants fall on different dates in them.
    // 16:15 UTC is 06:15 the next day in Kiritimati but still the same morning in Los Angeles.
    for (const zone of ["Pacific/Kiritimati", "America/Los_Angeles"]) {
      await cdp.send("Emulation.setTimezoneOverride", { timezoneId: zone });
      // The reload makes the page work out its days again under the new zone. The override reaches
      // the page and not this Node process, which is why `headingsIn` takes the zone as an
      // argument.
      await o.reload();
      await openChanges(page);
      // Confirms that the override took hold; without it, a page still in the old zone could pass
      // wherever the headings happen to agree.
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone);
      await page.getByText("plans/week-1.md · Undone").waitFor({ timeout: 15_000 });
      expect(await page.getByRole("heading", { level: 3 }).allInnerTexts()).toEqual(headingsIn(zone, times));
      await screenInBothThemes(page, `changes-${zone.split("/")[1]?.toLowerCase()}`);
    }
    await o.clean();
  }, 150_000);

  it("undoes a Gmail draft in the loopback Google, and the list shows it undone", async () => {
    const google = await startFakeGoogle();
    opened.push(google);
    // Has to come before the request below, which carries this token to the loopback server.
    google.oauth.acceptToken(E2E_ACCESS_TOKEN);
    // Gmail's API takes a draft as a whole mail message in base64url. The empty line made by the
    // doubled CRLF parts the headers from the body.
    const raw = Buffer.from("To: sam@example.org\r\nSubject: Lunch on Friday\r\n\r\nShall we?").toString("base64url");
    // The draft is made over HTTP first so that the seeded record can name one that exists. An
    // invented id would leave the undo nothing to delete.
    const made = (await (
      await fetch(`${google.base}/gmail/drafts`, {
        method: "POST",
        headers: { authorization: `Bearer ${E2E_ACCESS_TOKEN}`, "content-type": "application/json" },
        body: JSON.stringify({ message: { raw } }),
      })
    ).json()) as { id: string; message: { id: string } };
    const o = await openPage(
      seedStore((store) => {
        // `remoteId` is the draft's id and `version` the id of the message inside it. They are two
        // different values in the reply, so they can't be swapped.
        store.append({
          type: "google.action.recorded",
          payload: {
            actionId: "act-1",
            runId: "r-operator",
            kind: "gmail_draft",
            label: "Draft to sam@example.org: Lunch on Friday",
            remoteId: made.id,
            version: made.message.id,
            createdAt: daysAgo(0, 9),
          },
        });
      }),
      undefined,
      { env: { TOVIN_E2E_GOOGLE_BASE: google.base } },
    );
    opened.push(o);
    const { page } = o;
    await openChanges(page);
    const section = page.getByRole("region", { name: "In your Google account" });
    const item = section.getByRole("listitem").first();
    await item.getByText("Draft to sam@example.org: Lunch on Friday · Gmail draft saved").waitFor({ timeout: 15_000 });
    // The Google action has its own section and doesn't count as a file write, so the file list
    // still shows its empty text.
    await page.getByText("No changes yet.").waitFor();
    await screenInBothThemes(page, "changes-google");
    await section.getByRole("button", { name: "Undo Draft to sam@example.org: Lunch on Friday" }).click();
    await item.getByText("Draft to sam@example.org: Lunch on Friday · Undone").waitFor({ timeout: 15_000 });
    expect(await item.getByRole("button").count()).toBe(0);
    expect(await item.getByRole("status").count()).toBe(0);
    // Asks the loopback server itself: the row could say "Undone" on the page's word alone, while
    // a 404 shows that the draft is gone at the other end.
    const gone = await fetch(`${google.base}/gmail/drafts/${made.id}`, {
      headers: { authorization: `Bearer ${E2E_ACCESS_TOKEN}` },
    });
    expect(gone.status).toBe(404);
    await o.clean();
  }, 120_000);
});
