/*
 * Takes one goal through its whole life in a single harness, with every model turn scripted on a
 * fake provider. Each stage starts from a page command, then waits for the event that ends it
 * before the next command is sent, since later stages depend on the status, plan version and files
 * left by earlier ones. Events are checked against the mirrored GOAL.md and the files in the
 * goal's folder. At the end the page's frames are compared with the event table, and a second
 * harness on the same folder must replay the same history.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { defaultProjections, openStore } from "@tovin/store";
import {
  chatCompletionAnswer,
  chatCompletionStream,
  instructedWith,
  type ChatScript,
  type PageFrame,
} from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { COACH_INSTRUCTIONS, KICKOFF } from "../src/services/checkin/constants.js";
import { INTAKE_INSTRUCTIONS, PLANNER_INSTRUCTIONS } from "../src/services/intake/constants.js";
import { FACTS_HEADING, REVIEW_INSTRUCTIONS, REVIEW_KICKOFF } from "../src/services/review/constants.js";
import { CHIEF_WORK_INSTRUCTIONS, RESEARCHER_PERSONA, WRITER_PERSONA } from "../src/services/work/constants.js";
import { commandPage, fakeProvider, harness, MODEL, page, seededFolder, until } from "./support/real-harness.js";

/**
 * One scripted model turn that makes a single tool call.
 */
const call = (id: string, name: string, input: object): ChatScript => ({
  toolCalls: [{ id, name, input }],
  usage: { prompt_tokens: 30, completion_tokens: 5 },
});
/**
 * One scripted model turn of plain text with no tool call, used as the closing turn of the
 * Researcher, Writer and Coach.
 */
const say = (text: string): ChatScript => ({ text: [text], usage: { prompt_tokens: 30, completion_tokens: 8 } });
/**
 * The planner's answer. Its values come back later: the milestone title as a checklist line in
 * GOAL.md, and monthlyBudgetUsd 3 as capUsd 3 once the plan is approved.
 */
const plan = {
  milestones: [
    { title: "First week of runs", acceptance: "Three runs done", tasks: [{ title: "Plan the week", acceptance: "" }] },
  ],
  routines: [],
  monthlyBudgetUsd: 3,
  tools: ["web_search", "file_write"],
};

/**
 * Matches any way the given run can stop, so a failed or paused run shows up at once as a wrong
 * type instead of as a timeout. The id is passed as a function because it is unknown until
 * run.started has arrived; it is looked up again for each frame.
 */
const ended = (runId: () => string | undefined) => (frame: PageFrame) =>
  ["run.completed", "run.paused", "run.failed", "run.cancelled"].includes(frame.type) &&
  frame.payload.runId === runId();

describe("a goal's whole life through a real harness", () => {
  it("is created, asked about, planned, approved, worked on, checked in on and reviewed", async () => {
    const fake = await fakeProvider();
    // Each role gets its own script, picked by the instructions its requests carry.
    fake.replyWhen(
      instructedWith(INTAKE_INSTRUCTIONS),
      chatCompletionStream(call("call-q", "ask_user", { question: "How far can you run today?" })),
      chatCompletionStream(call("call-i", "done", { summary: "Runs 3 km; free three evenings a week." })),
    );
    fake.replyWhen(
      instructedWith(PLANNER_INSTRUCTIONS),
      chatCompletionAnswer(JSON.stringify(plan), { prompt_tokens: 120, completion_tokens: 60 }),
    );
    // Three turns of the Chief. Between them the delegated roles make their own requests, which
    // match the scripts below and so do not use up these replies.
    fake.replyWhen(
      instructedWith(CHIEF_WORK_INSTRUCTIONS),
      chatCompletionStream(call("call-r", "delegate_research", { task: "Find a plan for a first 10k." })),
      chatCompletionStream(call("call-w", "delegate_write", { task: "Write plans/week-1.md: three easy runs." })),
      chatCompletionStream(call("call-d", "done", { summary: "Wrote the first week's plan." })),
    );
    fake.replyWhen(instructedWith(RESEARCHER_PERSONA), chatCompletionStream(say("Run three times a week, easy.")));
    fake.replyWhen(
      instructedWith(WRITER_PERSONA),
      chatCompletionStream(
        call("call-f", "file_write", { path: "plans/week-1.md", content: "# Week 1\n\n- Mon: 20 min easy\n" }),
      ),
      chatCompletionStream(say("plans/week-1.md: three easy runs.")),
    );
    fake.replyWhen(
      instructedWith(COACH_INSTRUCTIONS),
      chatCompletionStream(call("call-n", "notify", { text: "Week 1 is planned: first easy run on Monday." })),
      chatCompletionStream(say("Posted.")),
    );
    fake.replyWhen(
      instructedWith(REVIEW_INSTRUCTIONS),
      chatCompletionStream(call("call-v", "done", { summary: "The first week is planned. Next: run it." })),
    );

    const dir = await seededFolder(fake);
    const shell = await harness(dir);
    const client = await commandPage(shell);
    const created = await client.command("goal.create", {
      title: "Run a 10k",
      outcome: "Finish a 10k race",
      why: "",
      deadline: null,
    });
    const goalId = created.goalId as string;
    expect(created.error).toBeNull();
    // The goal's folder is named by its slug, which is read from the stored event rather than
    // worked out from the title.
    const slug = (client.stored("goal.updated")[0]?.payload.goal as { slug: string }).slug;
    // Reads the file anew on each call, so the polling below sees the latest write.
    const goalFile = () => readFileSync(join(dir, "workspace", "goals", slug, "GOAL.md"), "utf8");
    // The page may hear of a change a moment before the mirror's write lands.
    const mirrored = (text: string) => until(() => goalFile().includes(text), 5_000);
    await mirrored("Status: draft · Plan version 0");

    // Intake: one question, the person's answer on the goal's thread, done, then the plan.
    expect(await client.command("goal.plan.request", { goalId, modelRef: MODEL })).toMatchObject({ error: null });
    // The ask_user call pauses the run instead of ending it; the goal stays in intake until an
    // answer comes.
    const paused = await client.next((frame) => frame.type === "run.paused", 20_000);
    expect(paused.payload.reason).toBe("needs_input");
    await mirrored("Status: intake · Plan version 0");
    // The thread id ties the message to the paused intake. Sent to another thread, it would not be
    // this goal's answer.
    const answered = await client.command("chat.send", {
      threadId: `goal-${goalId}`,
      text: "About 3 km.",
      mode: "followup",
      modelRef: MODEL,
    });
    expect(answered.outcome).toBe("done");
    // No command asks for the plan here: the answer lets intake reach its done call, and the
    // planner's turn follows from that. The version goes from 0 to 1.
    const planned = await client.next((frame) => frame.type === "plan.updated", 20_000);
    expect(planned.payload.goal).toMatchObject({ id: goalId, status: "planned", planVersion: 1 });
    await mirrored("Status: planned · Plan version 1");
    await mirrored("- [ ] First week of runs (milestone)");

    // Approval sets the goal's monthly budget.
    expect(await client.command("goal.plan.approve", { goalId, planVersion: 1 })).toMatchObject({ error: null });
    const budget = await client.next((frame) => frame.type === "budget.set", 10_000);
    expect(budget.payload).toEqual({ scope: `goal:${goalId}`, capUsd: 3, capTokens: null });
    await mirrored("Status: active · Plan version 1");

    // Work: the Chief hands research to the Researcher and a file to the Writer, then calls done.
    expect(await client.command("goal.work", { goalId, modelRef: MODEL })).toMatchObject({ error: null });
    // Finds the Chief's run by its thread. The delegated runs end with ids of their own, so their
    // endings are passed over and the wait lasts until the Chief is finished.
    const chiefRun = () =>
      client.stored("run.started").find((frame) => frame.payload.threadId === `work-${goalId}`)?.payload.runId as
        string | undefined;
    const worked = await client.next(ended(chiefRun), 40_000);
    expect(worked.type).toBe("run.completed");
    // The Writer gave the path plans/week-1.md, which is resolved inside the goal's own folder.
    expect(readFileSync(join(dir, "workspace", "goals", slug, "plans", "week-1.md"), "utf8")).toBe(
      "# Week 1\n\n- Mon: 20 min easy\n",
    );

    // Check in now: the Coach posts one check-in with notify; its final text is not posted again.
    expect(await client.command("goal.checkin", { goalId, modelRef: MODEL })).toMatchObject({ error: null });
    const checkinRun = () =>
      client.stored("run.started").find((frame) => frame.payload.threadId === `checkin-${goalId}`)?.payload.runId as
        string | undefined;
    expect((await client.next(ended(checkinRun), 20_000)).type).toBe("run.completed");
    // Exact equality on the whole list proves there is one check-in and that it holds the notify
    // text; the closing "Posted." would appear as a second entry.
    expect(client.stored("checkin.posted").map((frame) => frame.payload)).toEqual([
      {
        checkinId: expect.any(String),
        goalId,
        runId: checkinRun(),
        text: "Week 1 is planned: first easy run on Monday.",
        postedAt: expect.any(String),
      },
    ]);
    // The check-in run begins with the harness's own kickoff text, as no person wrote a message to
    // start it.
    const kickoff = client.stored("run.started").find((frame) => frame.payload.runId === checkinRun());
    expect((kickoff?.payload.input as { text: string }[])[0]?.text).toBe(KICKOFF);

    // The weekly review: the Chief calls done, and the digest lists the week's file from the records.
    const sent = await client.command("chat.send", {
      threadId: `review-${goalId}`,
      text: REVIEW_KICKOFF,
      mode: "followup",
      modelRef: MODEL,
    });
    expect(sent.outcome).toBe("done");
    const digest = await client.next((frame) => frame.type === "digest.posted", 20_000);
    expect(digest.payload).toMatchObject({
      kind: "weekly",
      goalId,
      text: `The first week is planned. Next: run it.\n\n${FACTS_HEADING}\n- File written: plans/week-1.md`,
    });
    // Spells the heading out as well. The comparison above uses the constant and would pass
    // whatever wording it held, while this one pins what a person reads, curly apostrophe
    // included.
    expect(digest.payload.text).toBe(
      "The first week is planned. Next: run it.\n\nWhat this produced, from Tovin’s records:\n- File written: plans/week-1.md",
    );
    const reviewRun = () =>
      client.stored("run.started").find((frame) => frame.payload.threadId === `review-${goalId}`)?.payload.runId as
        string | undefined;
    // The digest can arrive before its run has finished, so the run's end is awaited before
    // anything is counted.
    await client.next((frame) => frame.type === "run.completed" && frame.payload.runId === reviewRun(), 10_000);
    // Leaves a short time for a surplus post to arrive; counting at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Still one after the weekly run: its summary goes out as a digest and not also as a check-in.
    expect(client.stored("checkin.posted")).toHaveLength(1);
    expect(client.stored("digest.posted")).toHaveLength(1);

    // Every stored event reached the page subscribed from 0 once and in order, and a new page replays the same.
    await shell.close();
    // Opened after the shell has closed, so the log is final. The finally block closes the store
    // even if the query throws, leaving the folder free for the next harness.
    const store = openStore(join(dir, "tovin.db"), defaultProjections);
    let logged: { seq: number; type: string }[];
    try {
      logged = store.query<{ seq: number; type: string }>("SELECT seq, type FROM event ORDER BY seq");
    } finally {
      store.close();
    }
    const seen = client.durable().map((frame) => ({ seq: frame.seq as number, type: frame.type }));
    // Comparing the full lists catches a lost, repeated or reordered frame, which a count or a set
    // would not.
    expect(seen).toEqual(logged);
    const again = await harness(dir);
    const replayed = (await page(again, 0)).durable().map((frame) => ({ seq: frame.seq as number, type: frame.type }));
    // Compares just the first logged.length frames, so events added after the restart do not
    // matter.
    expect(replayed.slice(0, logged.length)).toEqual(logged);
  }, 120_000);
});
