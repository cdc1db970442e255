// The Goals screen in the shell's own window: a goal added, planned by the real harness's
// intake with the planner's answer from a loopback model, approved and under way.
import {
  chatCompletionAnswer,
  chatCompletionStream,
  goalRecord,
  instructedWith,
  startFakeProvider,
} from "@tovin/testkit";
import { COACH_INSTRUCTIONS } from "../../packages/harness/src/services/checkin/constants.js";
import { describe, expect, it } from "vitest";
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
 * Settled before the suite is declared, since `skipIf` reads it during collection; null means the
 * tests can run.
 */
const missing = await useDisplay("Goals screen tests");

const opened = closedAfterEach();

/**
 * The planner's whole answer, sent as JSON text by the loopback model. It mixes filled and empty
 * `acceptance` and `why` fields, and includes a monthly routine so that the plan view has to show
 * its "aren't supported yet" note.
 */
const plan = {
  milestones: [
    {
      title: "Base",
      acceptance: "Runs 5 km without stopping",
      tasks: [{ title: "Run three times a week", acceptance: "" }],
    },
    { title: "Race", acceptance: "Finishes a 10k race", tasks: [{ title: "Sign up for a race", acceptance: "" }] },
  ],
  routines: [
    { title: "Log the day’s run", cadence: "daily", why: "To see progress" },
    { title: "Plan the week", cadence: "weekly", why: "To keep going" },
    { title: "Look back on the month", cadence: "monthly", why: "" },
  ],
  monthlyBudgetUsd: 5,
  tools: ["web_search", "file_write"],
};

/** A goal under way with the Coach's check-in, a weekly review and a daily digest already posted. */
const underWay = goalRecord({
  id: "g-books",
  title: "Read twelve books",
  outcome: "Twelve books read this year",
  slug: "read-twelve-books",
  status: "active",
  planVersion: 1,
  createdAt: "2026-01-02T09:00:00.000Z",
});

describe.skipIf(missing !== null)("the Goals screen in the shell", () => {
  it("adds a goal, plans it through intake, shows its estimates and approves it; posted reviews show", async () => {
    const fake = await startFakeProvider();
    opened.push(fake);
    const o = await openPage(
      seedStore((store) => {
        addRatedModel(store, fake);
        // Seeded as already active at plan version 1, so the team list and posted reviews can be
        // checked without a model call. The goal added further down goes through the whole path
        // instead.
        store.append({ type: "goal.updated", payload: { goal: underWay } });
        store.append({
          type: "checkin.posted",
          payload: {
            checkinId: "c1",
            goalId: underWay.id,
            runId: "r-coach",
            text: "You read two books in January. Is the third one going well?",
            postedAt: "2026-02-01T09:00:00.000Z",
          },
        });
        // Carries the goal's id, so it is looked for inside that goal's own region.
        store.append({
          type: "digest.posted",
          payload: {
            digestId: "d-week",
            kind: "weekly",
            goalId: underWay.id,
            day: "2026-02-02",
            text: "Two books done.\nThe third is half read.",
            postedAt: "2026-02-02T08:00:00.000Z",
          },
        });
        // With a null `goalId` the digest belongs to no single goal, and it is found at the level
        // of the page, not within "Read twelve books".
        store.append({
          type: "digest.posted",
          payload: {
            digestId: "d-day",
            kind: "daily",
            goalId: null,
            day: "2026-02-03",
            text: "Read for 20 minutes tonight.",
            postedAt: "2026-02-03T07:00:00.000Z",
          },
        });
      }),
    );
    opened.push(o);
    const { page } = o;
    await pickFakeModel(page);
    await page.getByRole("navigation", { name: "Places" }).getByRole("button", { name: "Goals" }).click();
    await page.getByRole("region", { name: "Daily digest, 2026-02-03" }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Goals");
    const books = page.getByRole("region", { name: "Read twelve books" });
    await books.getByText("Coach, Feb 1, 2026").waitFor();
    // Matched by its beginning only, because the region's name may go on after the date.
    await books.getByRole("region", { name: /^Weekly review, Feb 2, 2026/ }).waitFor();
    // Checks names and order together: the list must hold exactly these five roles.
    expect(
      await books.getByRole("list", { name: "Who works on this goal" }).getByRole("listitem").allInnerTexts(),
    ).toEqual(["Chief", "Researcher", "Writer", "Coach", "Operator"]);

    await books.scrollIntoViewIfNeeded();
    await screenInBothThemes(page, "goals-review");

    const add = page.getByRole("button", { name: "Add goal" });
    await page.getByRole("textbox", { name: "What do you want to do?" }).fill("Run a 10k");
    // Three spaces stand for an answer that looks filled but says nothing. Add goal must stay
    // disabled until there is real text, which the fill after the check supplies.
    await page.getByRole("textbox", { name: "How will you know it’s done?" }).fill("   ");
    expect(await add.isDisabled()).toBe(true);
    await page.getByRole("textbox", { name: "How will you know it’s done?" }).fill("I finish a 10k race");
    await add.click();
    const goal = page.getByRole("region", { name: "Run a 10k" });
    await goal.getByText("Not planned yet · Done when: I finish a 10k race").waitFor({ timeout: 15_000 });
    // The form empties once the goal is in the list, so a second click can't add the same goal
    // again.
    expect(await page.getByRole("textbox", { name: "What do you want to do?" }).inputValue()).toBe("");
    const create = o.sent.find((frame) => frame.type === "goal.create");
    // The key must differ from the frame's own id, so it can stay the same if the request goes out
    // again in a new frame. This also fails if no `goal.create` was sent, as both sides would then
    // be undefined.
    expect(create?.idempotencyKey).not.toBe(create?.id);
    await goal.scrollIntoViewIfNeeded();
    await screenInBothThemes(page, "goals-draft");

    // Intake: the Chief calls done at once, then the planner answers with the plan.
    fake.reply(
      chatCompletionStream({ toolCalls: [{ id: "call-done", name: "done", input: { summary: "Runs 3 km now." } }] }),
      chatCompletionAnswer(JSON.stringify(plan), { prompt_tokens: 120, completion_tokens: 60 }),
    );
    // Both replies are queued before this click because the run starts asking the model straight
    // away. They are used in order: the Chief's `done` ends the intake, then the planner gets the
    // plan.
    await goal.getByRole("button", { name: "Plan this goal" }).click();
    const planView = goal.getByRole("region", { name: "Plan, version 1" });
    await planView.waitFor({ timeout: 30_000 });
    // The total has its own wait since it depends on estimates the page requests separately, after
    // the plan itself is shown.
    await planView.getByText(/^Routines in total: about/).waitFor({ timeout: 15_000 });
    expect(await planView.getByRole("listitem").allInnerTexts()).toContain(
      "Monthly: Look back on the month · monthly routines aren’t supported yet",
    );
    // A lower bound, not an exact count: what matters is that the page asked for an estimate, not
    // how many times.
    expect(o.sent.filter((frame) => frame.type === "routine.estimate").length).toBeGreaterThanOrEqual(1);
    await planView.scrollIntoViewIfNeeded();
    await screenInBothThemes(page, "goals-planned");
    expect(await unreachedByTab(page)).toEqual([]);

    const approve = planView.getByRole("button", { name: "Approve this plan" });
    await approve.click();
    // The test doesn't choose the new goal's id, so it is read back from the plan request the page
    // sent.
    const goalId = (o.sent.find((frame) => frame.type === "goal.plan.request")?.payload as { goalId: string }).goalId;
    // The approval key is built from the goal's id and the plan version, here 1, so approving the
    // same version again would carry the same key. Comparing the whole list also shows that one
    // click sent one frame.
    expect(o.sent.filter((frame) => frame.type === "goal.plan.approve").map((frame) => frame.idempotencyKey)).toEqual([
      `approve:${goalId}:1`,
    ]);
    await goal.getByText("Under way · Done when: I finish a 10k race").waitFor({ timeout: 15_000 });
    await goal.getByRole("button", { name: "Work on it" }).waitFor();
    await goal.getByText(/^This month so far: /).waitFor({ timeout: 15_000 });
    // Check in now: the real harness's Coach posts the check-in with notify.
    const usage = { prompt_tokens: 20, completion_tokens: 5 };
    // Tied to the Coach's instructions, so a request from another agent, now that the goal is
    // under way, can't use up these replies. The first posts through `notify`; the second is plain
    // text and ends the run.
    fake.replyWhen(
      instructedWith(COACH_INSTRUCTIONS),
      chatCompletionStream({
        toolCalls: [
          { id: "call-n", name: "notify", input: { text: "Week 1 is planned: a first easy run on Monday." } },
        ],
        usage,
      }),
      chatCompletionStream({ text: ["Posted."], usage }),
    );
    await goal.getByRole("button", { name: "Check in now" }).click();
    // Waits for the text given to `notify`. The model's closing "Posted." is not the check-in.
    await goal.getByText("Week 1 is planned: a first easy run on Monday.").waitFor({ timeout: 30_000 });
    // This check-in is stamped with the time of the run, so its date is matched by pattern.
    // "Coach, Feb 1, 2026, 9:00 AM:" would fit.
    expect(await goal.locator(".goal-checkin strong").innerText()).toMatch(
      /^Coach, [A-Z][a-z]{2} \d{1,2}, \d{4}, .+:$/,
    );
    await goal.getByRole("list", { name: "Who works on this goal" }).scrollIntoViewIfNeeded();
    await screenInBothThemes(page, "goals-active");
    expect(await unreachedByTab(page)).toEqual([]);

    // The sidebar lists both goals and opens a goal's own chat.
    await page
      .getByRole("navigation", { name: "Chats" })
      .getByRole("button", { name: /Run a 10k/ })
      .first()
      .click();
    // Opening a goal's chat must replace the Goals screen, so the wait is for its main region to
    // leave the page, not merely for the chat to appear.
    await page.getByRole("main", { name: "Goals" }).waitFor({ state: "detached" });
    await o.clean();
  }, 120_000);
});
