/*
 * Runs goal work through a real harness with a fake model server scripted per role. The store is
 * first filled with an account and a goal whose plan awaits approval; a page then approves the
 * plan, sends "goal.work" and follows the runs by their stored events. The tests cover a run with
 * two hand-offs, a stop before any run starts, and two restarts that pick up an unfinished run.
 * The tests open a folder's store directly only while no harness runs on it, before the start or
 * after the close.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { NewDurableEvent } from "@tovin/protocol";
import { defaultProjections, openStore, type Store } from "@tovin/store";
import {
  chatCompletionEvents,
  chatCompletionStream,
  chatInstructions,
  chatToolNames,
  goalRecord,
  instructedWith,
  planItem,
  sse,
  type ChatScript,
  type FakeProvider,
  type PageFrame,
} from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import {
  CHIEF_WORK_INSTRUCTIONS,
  DELEGATION_TEXT,
  RESEARCHER_PERSONA,
  WORK_NOTICE,
  WRITER_PERSONA,
} from "../src/services/work/constants.js";
import {
  commandPage,
  dataDir,
  dataFolder,
  fakeProvider,
  harness,
  MODEL,
  noAuditKey,
  saveAccount,
  seedStore,
  until,
} from "./support/real-harness.js";

const GOAL = "goal-1";
const SLUG = "run-a-10k";

/** A goal with a hand-written plan, waiting for its approval. */
function plannedGoal(store: Store): void {
  const goal = goalRecord({ id: GOAL, title: "Run a 10k", slug: SLUG, status: "intake" });
  store.append({ type: "goal.updated", payload: { goal } });
  // This event carries the whole goal again, now planned at version 1, which is the version
  // `working` names when it approves.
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
}

const call = (id: string, name: string, input: object): ChatScript => ({
  toolCalls: [{ id, name, input }],
  usage: { prompt_tokens: 30, completion_tokens: 5 },
});
/**
 * With no tool call in it, such a reply ends a child's run, and its text becomes the body of the
 * hand-off.
 */
const say = (text: string): ChatScript => ({ text: [text], usage: { prompt_tokens: 30, completion_tokens: 8 } });

/**
 * These matchers serve twice: they choose which scripted reply a request gets, and later pick out
 * one role's requests for counting.
 */
const CHIEF = instructedWith(CHIEF_WORK_INSTRUCTIONS);
const RESEARCHER = instructedWith(RESEARCHER_PERSONA);
const WRITER = instructedWith(WRITER_PERSONA);
const requestsOf = (fake: FakeProvider, match: (request: { body: unknown }) => boolean) => fake.requests.filter(match);

type Page = Awaited<ReturnType<typeof commandPage>>;

/** A harness on the folder and a page on it; the goal's plan is approved there unless it already was. */
async function working(
  dir: string,
  approve = true,
  options: Parameters<typeof harness>[1] = {},
): Promise<{ client: Page; shell: Awaited<ReturnType<typeof harness>> }> {
  const shell = await harness(dir, options);
  const client = await commandPage(shell);
  if (approve)
    expect(await client.command("goal.plan.approve", { goalId: GOAL, planVersion: 1 })).toMatchObject({ error: null });
  return { client, shell };
}

/**
 * Gives undefined until the run on thread "work-goal-1" has started, so a wait for it has to look
 * it up afresh for each frame.
 */
const chiefRun = (client: Page) =>
  client.stored("run.started").find((frame) => frame.payload.threadId === `work-${GOAL}`)?.payload.runId as string;

/**
 * Filtering by run keeps the children's own tool results, such as the Writer's file_write, out of
 * the Chief's list.
 */
const resultsOf = (client: Page, runId: string) =>
  client
    .stored("tool.finished")
    .filter((frame) => frame.payload.runId === runId)
    .map((frame) => frame.payload.result as { callId: string; isError: boolean; output: { text?: string } });

/**
 * Takes a function because the run may have no id yet when the wait begins. Bad endings match too,
 * so a failed run shows up at once in the check of its type and not as a timeout.
 */
const ended = (runId: () => string | undefined) => (frame: PageFrame) =>
  ["run.completed", "run.paused", "run.failed", "run.cancelled"].includes(frame.type) &&
  frame.payload.runId === runId();

/** Every stored event of the folder's store, in order, for a fresh store to take. */
function loggedEvents(dir: string): { seq: number; event: NewDurableEvent }[] {
  const store = openStore(join(dir, "tovin.db"), defaultProjections);
  try {
    // The seq stays beside each event so that a caller can cut the log at a chosen point; only the
    // event itself is appended to the new store.
    return store
      .query<{ seq: number; type: string; payload_json: string }>(
        "SELECT seq, type, payload_json FROM event ORDER BY seq",
      )
      .map((row) => ({
        seq: row.seq,
        event: { type: row.type, payload: JSON.parse(row.payload_json) } as NewDurableEvent,
      }));
  } finally {
    store.close();
  }
}

/**
 * Gives one row per run, joined to its work item, so that a row shows both the place in the tree
 * and the parent call behind it. An item without a run is left out. The rowid order puts the
 * Researcher's run before the Writer's.
 */
function workItems(dir: string) {
  const store = openStore(join(dir, "tovin.db"), defaultProjections);
  try {
    return store.query<Record<string, unknown>>(
      `SELECT w.id, w.root_id, w.parent_id, w.parent_run_id, w.parent_call_id, w.depth, w.profile_id, r.id AS run_id
       FROM work_item w JOIN run r ON r.work_item_id = w.id ORDER BY r.rowid`,
    );
  } finally {
    store.close();
  }
}

describe("goal work through a real harness", () => {
  it("runs the Chief, which hands research to the Researcher and a file to the Writer, then calls done", async () => {
    const fake = await fakeProvider();
    // Each role has its own queue of replies, so the children's requests, which fall between the
    // Chief's steps, don't use up the Chief's.
    fake.replyWhen(
      CHIEF,
      chatCompletionStream(call("call-r", "delegate_research", { task: "Find a plan for a first 10k." })),
      chatCompletionStream(call("call-w", "delegate_write", { task: "Write plans/week-1.md: three easy runs." })),
      chatCompletionStream(call("call-d", "done", { summary: "Wrote the first week's plan." })),
    );
    fake.replyWhen(RESEARCHER, chatCompletionStream(say("Run three times a week, easy pace.")));
    fake.replyWhen(
      WRITER,
      chatCompletionStream(
        call("call-f", "file_write", { path: "plans/week-1.md", content: "# Week 1\n\n- Mon: 20 min easy\n" }),
      ),
      chatCompletionStream(say("plans/week-1.md: three easy runs for the first week.")),
    );
    const dir = await dataFolder((store) => {
      saveAccount(fake)(store);
      plannedGoal(store);
    });
    const { client, shell } = await working(dir);

    expect(await client.command("goal.work", { goalId: GOAL, modelRef: MODEL })).toMatchObject({ error: null });
    // A second "Work on it" while the first goes on is refused with its notice.
    expect(await client.command("goal.work", { goalId: GOAL, modelRef: MODEL })).toMatchObject({ error: "busy" });
    // The command's answer carries just the code "busy"; the words for the person come separately,
    // as a notice.
    await client.next((frame) => frame.type === "goal.notice" && frame.payload.text === WORK_NOTICE.busy);

    const done = await client.next(
      ended(() => chiefRun(client)),
      40_000,
    );
    expect(done.type).toBe("run.completed");
    const chief = chiefRun(client);
    const results = resultsOf(client, chief);
    expect(results.map((result) => [result.callId, result.isError])).toEqual([
      ["call-r", false],
      ["call-w", false],
      ["call-d", false],
    ]);
    // The heading and the source list are not in the fake's reply: the harness adds them, and
    // lists "none" because the Researcher called no web tool.
    expect(results[0]?.output.text).toBe(
      "[Handoff from the researcher]\nRun three times a week, easy pace.\n\nSources, listed by Tovin from the tool results:\n- none: it read nothing from the web",
    );
    expect(results[1]?.output.text).toBe(
      "[Handoff from the writer]\nplans/week-1.md: three easy runs for the first week.",
    );

    const folder = join(dir, "workspace", "goals", SLUG);
    // The Writer's path is taken relative to the goal's folder, so plans/week-1.md ends up in
    // workspace/goals/run-a-10k/plans.
    expect(readFileSync(join(folder, "plans", "week-1.md"), "utf8")).toBe("# Week 1\n\n- Mon: 20 min easy\n");
    expect(client.stored("checkpoint.created").map((frame) => frame.payload.path)).toEqual(["plans/week-1.md"]);

    // The children saw only their own instructions and tools.
    const researcher = requestsOf(fake, RESEARCHER);
    const writer = requestsOf(fake, WRITER);
    expect(researcher.map(chatInstructions)).toEqual([RESEARCHER_PERSONA]);
    expect(researcher.map(chatToolNames)).toEqual([["web_fetch", "web_search"]]);
    // There are two entries because the Writer took two steps: the file_write call, then the
    // closing text.
    expect(writer.map(chatInstructions)).toEqual([WRITER_PERSONA, WRITER_PERSONA]);
    expect(writer.map(chatToolNames)).toEqual([
      ["file_list", "file_read", "file_write"],
      ["file_list", "file_read", "file_write"],
    ]);
    expect(requestsOf(fake, CHIEF).map(chatToolNames)[0]).toEqual([
      "ask_user",
      "delegate_operator",
      "delegate_research",
      "delegate_write",
      "done",
      "file_list",
      "file_read",
    ]);

    // The harness has to be closed before the test process opens the same store.
    await shell.close();
    const items = workItems(dir);
    const chiefItem = items.find((row) => row.run_id === chief);
    expect(chiefItem).toMatchObject({ depth: 0, parent_id: null });
    // The number before the call id counts up from 0 with the Chief's steps here: "0:call-r", then
    // "1:call-w". The done call starts no child, so two rows are all there are.
    expect(items.filter((row) => row.parent_run_id === chief)).toEqual([
      expect.objectContaining({
        root_id: chiefItem?.id,
        parent_id: chiefItem?.id,
        parent_call_id: "0:call-r",
        depth: 1,
        profile_id: "researcher",
      }),
      expect.objectContaining({
        root_id: chiefItem?.id,
        parent_id: chiefItem?.id,
        parent_call_id: "1:call-w",
        depth: 1,
        profile_id: "writer",
      }),
    ]);
  }, 90_000);

  it("starts no work when a Stop all comes while Work on it fetches its model's key", async () => {
    const fake = await fakeProvider();
    const dir = await dataFolder((store) => {
      saveAccount(fake, true)(store);
      plannedGoal(store);
    });
    // The shell holds the key request back: Stop all comes first.
    const { client, shell } = await working(dir, true, {
      answers: { "audit-init-request": noAuditKey, "secret-request": () => undefined },
    });
    expect(await client.command("goal.work", { goalId: GOAL, modelRef: MODEL })).toMatchObject({ error: null });
    // Seeing the key request proves that the work has begun and is waiting on the shell; without
    // this wait, Stop all could arrive before there was anything to stop.
    await shell.next("secret-request", 20_000);
    expect(await client.command("system.stopAll", {})).toMatchObject({ error: null });
    await client.next((frame) => frame.type === "goal.notice" && frame.payload.text === WORK_NOTICE.stoppedFirst);
    // No event tells that a run did not start, so a late one gets 300 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(client.stored("run.started")).toEqual([]);
    expect(fake.requests).toEqual([]);
  }, 60_000);

  it("answers a child that completed before a crash again from the log, with no new child run", async () => {
    const fake = await fakeProvider();
    fake.replyWhen(
      CHIEF,
      chatCompletionStream(call("call-r", "delegate_research", { task: "Find a plan for a first 10k." })),
      chatCompletionStream(call("call-d", "done", { summary: "Read up." })),
    );
    fake.replyWhen(RESEARCHER, chatCompletionStream(say("Run three times a week.")));
    const first = await dataFolder((store) => {
      saveAccount(fake)(store);
      plannedGoal(store);
    });
    const { client, shell } = await working(first);
    expect(await client.command("goal.work", { goalId: GOAL, modelRef: MODEL })).toMatchObject({ error: null });
    await client.next(
      ended(() => chiefRun(client)),
      40_000,
    );
    const chief = chiefRun(client);
    // Kept from the first harness, to compare with what the resumed run is given for the same
    // call.
    const handedOff = resultsOf(client, chief)[0]?.output.text;
    const child = client
      .stored("run.started")
      .find((frame) => (frame.payload.delegation as { parentRunId?: string } | undefined)?.parentRunId === chief);
    await shell.close();

    // The log up to the child's end, as if the harness had died right after it.
    const logged = loggedEvents(first);
    // The copy ends with the child's own completion, so it holds a finished child under a Chief's
    // run that has no ending yet.
    const cut = logged.find(
      ({ event }) => event.type === "run.completed" && event.payload.runId === child?.payload.runId,
    )?.seq;
    // Without this check a missing end would fall back to 0 below, and the test would fail later
    // in a less telling way.
    expect(cut).toBeDefined();
    const again = await dataDir();
    // Appending the events one by one lets the new store build its projections from them, as it
    // would have done live.
    seedStore(again, (store) => {
      for (const { seq, event } of logged) if (seq <= (cut ?? 0)) store.append(event);
    });

    // The Chief gets one more reply and the Researcher none, so the resumed run has to go straight
    // from the logged hand-off to done.
    fake.replyWhen(CHIEF, chatCompletionStream(call("call-d2", "done", { summary: "Read up." })));
    // The fake outlives both harnesses and keeps all its requests, so the count before the restart
    // is the baseline.
    const researcherAsked = requestsOf(fake, RESEARCHER).length;
    // The approval is already in the copied log, so it isn't sent again.
    const { client: resumed } = await working(again, false);
    const end = await resumed.next(
      ended(() => chief),
      40_000,
    );
    expect(end.type).toBe("run.completed");
    expect(resumed.stored("run.resumed").map((frame) => frame.payload.runId)).toEqual([chief]);
    expect(resultsOf(resumed, chief).find((result) => result.callId === "call-r")?.output.text).toBe(handedOff);
    expect(requestsOf(fake, RESEARCHER)).toHaveLength(researcherAsked);
    // The one delegated start is the copied one; a child run again would make it two.
    expect(resumed.stored("run.started").filter((frame) => frame.payload.delegation !== undefined)).toHaveLength(1);
  }, 90_000);

  it("refuses a fifth research hand-off after a SIGKILL cut the Chief's fifth step short", async () => {
    const fake = await fakeProvider();
    const tasks = [0, 1, 2, 3].map((n) => call(`call-r${n}`, "delegate_research", { task: `Question ${n}` }));
    // The fifth step's stream starts, then hangs until the harness is gone.
    const hanging = chatCompletionEvents(call("call-r4", "delegate_research", { task: "Question 4" })).map(
      (event, index) => (index === 0 ? event : { ...event, delayMs: 60_000 }),
    );
    fake.replyWhen(CHIEF, ...tasks.map((script) => chatCompletionStream(script)), sse(hanging));
    fake.replyWhen(RESEARCHER, ...[0, 1, 2, 3].map((n) => chatCompletionStream(say(`Answer ${n}`))));
    const dir = await dataFolder((store) => {
      saveAccount(fake)(store);
      plannedGoal(store);
    });
    const { client, shell } = await working(dir);
    expect(await client.command("goal.work", { goalId: GOAL, modelRef: MODEL })).toMatchObject({ error: null });
    // The fifth request shows that four hand-offs are behind the Chief and that the hanging step
    // has begun.
    await until(() => requestsOf(fake, CHIEF).length === 5, 40_000);
    // SIGKILL can't be caught, so the harness gets no chance to tidy up or record an ending.
    shell.child.kill("SIGKILL");
    await shell.exited;
    const chief = chiefRun(client);
    // Frames already on their way may reach the page after the process is gone, so the count is
    // polled.
    await until(() => resultsOf(client, chief).length === 4);
    expect(resultsOf(client, chief).map((result) => result.isError)).toEqual([false, false, false, false]);

    // The call "call-r4" never arrived whole, so the resumed Chief asks anew as "call-r5". The
    // four hand-offs made before the kill still count, which puts this one over the limit of 4.
    fake.replyWhen(
      CHIEF,
      chatCompletionStream(call("call-r5", "delegate_research", { task: "Question 5" })),
      chatCompletionStream(call("call-d", "done", { summary: "Four briefs." })),
    );
    const { client: resumed } = await working(dir, false);
    const end = await resumed.next(
      ended(() => chief),
      40_000,
    );
    // The refusal is an ordinary tool result and not the end of the run: the Chief reads it, calls
    // done and completes.
    expect(end.type).toBe("run.completed");
    const fifth = resultsOf(resumed, chief).find((result) => result.callId === "call-r5");
    expect(fifth).toMatchObject({ isError: true, output: { text: DELEGATION_TEXT.usedUp(4, "research") } });
    // The wording is also spelled out here because the check above builds its text with the same
    // function and would follow any change to it.
    expect(fifth?.output.text).toBe(
      "This run has used its 4 research hand-offs. Finish with what you have, or call done.",
    );
    // Still four requests, one for each answered question: the refused hand-off never reached a
    // Researcher.
    expect(requestsOf(fake, RESEARCHER)).toHaveLength(4);
  }, 90_000);
});
