/*
 * Takes routines from creation through a firing to the stored outcome, the model's requests and
 * the notices the person gets. Tests script the page and the model's replies first, then fire a
 * routine by command or by tick and compare the stored events. Routine time comes from a clock
 * that the tests move by hand, while waiting for pages and runs uses real time. The last block
 * starts from a plan instead and checks which routines its approval creates.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { GOOGLE_SCOPES, type Command, type EphemeralEvent, type Routine, type RoutineInput } from "@tovin/protocol";
import {
  chatCompletionStream,
  fakeLocalAccount,
  goalRecord,
  planItem,
  routineInput,
  startFakeProvider,
  startFakeSite,
  testResolver,
  type FakeProvider,
  type FakeSite,
} from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BuiltServices } from "../../host/wiring/build-services.js";
import { serviceKit, type ServiceKit } from "../../test-support/service-kit.js";
import { builtinService } from "../builtin/builtin-service.js";
import { chatService } from "../chat/chat-service.js";
import { checkinService } from "../checkin/checkin-service.js";
import { connectionsService } from "../connections/connections-service.js";
import { googleService } from "../google/google-service.js";
import { goalsService } from "../goals/goals-service.js";
import { memoryService } from "../memory/memory-service.js";
import { notificationsService } from "../notifications/notifications-service.js";
import { reviewService } from "../review/review-service.js";
import { routinesService } from "../routines/routines-service.js";
import { CHANGE_HEADING } from "../watch/constants.js";
import { watchServiceWith } from "../watch/watch-service.js";
import { webService } from "../web/web-service.js";
import { runnerServiceWith } from "./runner-service.js";
import { createPlanRoutines } from "./routines-from-plan.js";

// In one process: a real store file, the real chat service on the fake provider, the routine
// service, the watch reading pages through the real web fetch, the runner and the notices.

const MODEL = "local-8080/fake-model";
/**
 * A name, not an address: validTarget accepts any host name without judging where it leads, and
 * the resolver given to the watch below maps this one to loopback.
 */
const HOST = "shop.example";

let kit: ServiceKit;
let fake: FakeProvider;
let site: FakeSite;
let built: BuiltServices;
/**
 * Read again at each call of the kit's now, so assigning it moves time for the services. It stands
 * still otherwise.
 */
let clock: number;

beforeEach(async () => {
  clock = Date.parse("2026-05-04T10:00:00.000Z");
  kit = await serviceKit({ now: () => new Date(clock) });
  mkdirSync(join(kit.dataDir, "workspace"), { mode: 0o700 });
  fake = await startFakeProvider();
  site = await startFakeSite();
  // The account holds the fake provider's address, so that server must be up before this event is
  // stored.
  kit.store.append({ type: "provider.account.saved", payload: { account: fakeLocalAccount(fake.url("/v1")) } });
  // The page server's name answers with loopback, and this test alone lets the fetch go there.
  const watch = watchServiceWith({
    fetch: { resolve: testResolver({ [HOST]: ["127.0.0.1"] }), allowAddress: (address) => address === "127.0.0.1" },
  });
  // The same watch object is listed here and handed to the runner, so a firing reaches the watch
  // that may fetch from loopback.
  built = kit.build([
    builtinService,
    webService,
    memoryService,
    googleService,
    chatService,
    connectionsService,
    routinesService,
    goalsService,
    watch,
    checkinService,
    reviewService,
    runnerServiceWith({ watch }),
    notificationsService,
  ]);
  await built.ready();
});
afterEach(async () => {
  // Lets running chats finish first, as they still use the store and the fake provider that are
  // closed next.
  await built.context.use(chatService).idle();
  await kit.close();
  await fake.close();
  await site.close();
});

const routines = () => built.context.use(routinesService);
const chat = () => built.context.use(chatService);

/**
 * Goes through the service, so its input checks apply; a refused input gives a null id and throws
 * here. The returned object carries only the id despite its type, so no other field of it can be
 * relied on.
 */
function create(over: Partial<RoutineInput>): Routine {
  const { routineId } = routines().create(routineInput({ modelRef: MODEL, ...over }));
  const routine = kit.store.query<Record<string, unknown>>("SELECT id FROM routine WHERE id = ?", routineId)[0];
  if (!routine || routineId === null) throw new Error("not created");
  return { id: routineId } as Routine;
}

/** Run now, as the person asks it, five minutes and more after the last one. */
function runNow(routineId: string): string {
  // Six minutes a call also keeps the command ids apart, since they are built from the clock.
  clock += 6 * 60_000;
  // The count is the index of the next firing. With two earlier ones, the new firing is at index 2
  // and a retry of it at index 3.
  const before = firings(routineId).length;
  const answers: EphemeralEvent[] = [];
  built.commands.dispatch(
    { id: `c-${clock}`, protocolVersion: "0.1.0", type: "routine.runNow", payload: { routineId } } as Command,
    (event) => answers.push(event),
  );
  expect(answers[0]?.payload).toMatchObject({ error: null });
  // The first new firing: a retry may follow it inside the same command.
  return firings(routineId)[before]?.workItemId as string;
}

/**
 * In the order of appending, which the tests rely on when they pick the first or second event.
 */
const payloads = (type: string) =>
  kit.store
    .query<{ payload_json: string }>("SELECT payload_json FROM event WHERE type = ? ORDER BY seq", type)
    .map((row) => JSON.parse(row.payload_json) as Record<string, unknown>);
/**
 * Retries are "routine.fired" events too, so they are counted here.
 */
const firings = (routineId: string) => payloads("routine.fired").filter((fired) => fired.routineId === routineId);
const notices = () => kit.shell.posted.filter((message) => message.kind === "notify");

/**
 * Measures real time, because the test clock never advances by itself. The condition is tried
 * before the deadline, so one that already holds returns without a pause.
 */
async function until(done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Must be called inside a test, as the port is known only once the site has started. The daily cap
 * is required: validTarget refuses a watch without one.
 */
const watchInput = (title: string): Partial<RoutineInput> => ({
  title,
  kind: "watch",
  task: "a lower price",
  dailyCap: 24,
  schedule: { every: 60 },
  target: `http://${HOST}:${site.port}/kettle`,
});

/** A watch firing, run now, once its page was read and its events stored. */
async function watchFiring(routineId: string): Promise<string> {
  // Both counts are taken before the firing, because the page is read after the command has
  // returned. Either event ends the wait; a report or a retry can come later, so tests wait for
  // those themselves.
  const checked = payloads("watch.checked").length;
  const failed = payloads("routine.failed").length;
  const workItemId = runNow(routineId);
  await until(() => payloads("watch.checked").length > checked || payloads("routine.failed").length > failed);
  return workItemId;
}

describe("page watches end to end", () => {
  it("reads quietly until a line is added, then the Researcher reports it and the person is told", async () => {
    // 126 characters with a line break in it, to show that the notice puts a space for the break
    // and cuts the title at 80.
    const title = `Blue kettle\n${"price ".repeat(19)}`;
    const routine = create(watchInput(title));
    let page = "<h1>Blue kettle</h1><p>Price: 40</p><p>In stock</p>";
    site.route("/kettle", () => ({ headers: { "content-type": "text/html; charset=utf-8" }, body: page }));

    await watchFiring(routine.id);
    expect(payloads("routine.quiet")).toHaveLength(1);
    // The same three lines in another order, which must not count as a change.
    page = "<p>In stock</p><h1>Blue kettle</h1><p>Price: 40</p>";
    await watchFiring(routine.id);
    expect(payloads("routine.quiet")).toHaveLength(2);
    // The first reading has nothing to compare with and only sets the baseline, so it is unchanged
    // as well.
    expect(payloads("watch.checked").map((checked) => checked.changed)).toEqual([false, false]);
    // Quiet readings cost no model call; the first request comes with the added line.
    expect(fake.requests).toHaveLength(0);

    // Queued before the page changes, since the firing itself starts the run. The run takes two
    // turns: one to read the change and one to finish with the summary that becomes the report.
    fake.reply(
      chatCompletionStream({ toolCalls: [{ id: "call_1", name: "read_change", input: {} }] }),
      chatCompletionStream({
        toolCalls: [{ id: "call_2", name: "done", input: { summary: "The kettle is on sale." } }],
      }),
    );
    page = "<p>In stock</p><h1>Blue kettle</h1><p>Price: 40</p><p>Sale ends Friday</p>";
    const workItemId = await watchFiring(routine.id);
    await until(() => payloads("watch.reported").length === 1);

    const [run] = kit.store.query<{ id: string; thread_id: string }>(
      "SELECT id, thread_id FROM run WHERE work_item_id = ?",
      workItemId,
    );
    // A watch's run has a thread prefix of its own, unlike the "routine-" thread of a scheduled
    // task.
    expect(run?.thread_id).toBe(`watch-${workItemId}`);
    const finished = payloads("tool.finished").map((event) => event.result as Record<string, unknown>);
    const change = finished.find((result) => result.toolName === "read_change");
    expect(change?.taintMask).toBe(1);
    // Only the new line is marked with a plus directly under the heading. The comparison covers
    // just the beginning, so further text may follow.
    expect((change?.output as { text: string }).text.startsWith(`${CHANGE_HEADING}\n+ Sale ends Friday`)).toBe(true);
    expect(payloads("watch.reported")).toEqual([
      { routineId: routine.id, workItemId, goalId: null, text: "The kettle is on sale.", postedAt: expect.any(String) },
    ]);
    // The Researcher saw no memory and only its four tools.
    const offered = (fake.requests[0]?.body as { tools: { function: { name: string } }[] }).tools;
    expect(offered.map((tool) => tool.function.name)).toEqual(["done", "read_change", "web_fetch", "web_search"]);
    expect(notices()).toEqual([
      {
        kind: "notify",
        title: "A page you watch changed",
        body: `${`Blue kettle ${"price ".repeat(19)}`.slice(0, 80)}: the report is in the Inbox.`,
      },
    ]);
  });

  it("puts a change found while 4 threads are busy back, and the next firing starts its run", async () => {
    const routine = create(watchInput("Kettle"));
    let page = "Price: 40";
    site.route("/kettle", () => ({ headers: { "content-type": "text/plain" }, body: page }));
    await watchFiring(routine.id);

    // The pause between pieces keeps the four chats streaming while the page is fetched and the
    // change looks for a free thread.
    const slow = { delayMs: 150 };
    for (let n = 0; n < 4; n++) fake.reply(chatCompletionStream({ text: ["Still ", "going."] }, slow));
    // Four different threads, each of which has to start; here "done" means that the send was
    // accepted, not that the reply is complete.
    for (let n = 0; n < 4; n++) expect(chat().sendTo(`chat-${n}`, "Hello", MODEL)).toBe("done");
    page = "Price: 32";
    // The reading of "Price: 40", whose hash and text must come back once the change can't be
    // handed on.
    const baseline = payloads("watch.checked")[0] as { hash: string; text: string };
    const busy = await watchFiring(routine.id);
    // The failure's retry found the same four threads busy.
    await until(() => payloads("routine.failed").length === 2);
    // Two readings under one work item: the first stores "Price: 32" as changed, the second puts
    // "Price: 40" back with the same time. Without the second, the next firing would compare 32
    // with 32 and the change would be lost. The retry has a work item of its own, so the filter
    // leaves its readings out.
    const [changed, restored] = payloads("watch.checked").filter((checked) => checked.workItemId === busy);
    expect(changed).toMatchObject({ changed: true, text: "Price: 32" });
    expect(restored).toEqual({
      routineId: routine.id,
      workItemId: busy,
      hash: baseline.hash,
      text: baseline.text,
      changed: false,
      checkedAt: changed?.checkedAt,
    });
    expect(payloads("routine.failed").map((failed) => failed.reason)).toEqual([
      "The last change is still being read.",
      "The last change is still being read.",
    ]);
    // Two failures, one notice: the firing and its retry are told as one.
    expect(notices()).toEqual([
      { kind: "notify", title: "A routine didn’t run", body: "Kettle: The last change is still being read." },
    ]);

    // Frees the four threads, so the next firing can start its run. The page still says 32 and the
    // stored text 40, which makes the change appear again.
    await chat().idle();
    fake.reply(chatCompletionStream({ toolCalls: [{ id: "call_1", name: "done", input: { summary: "Now 32." } }] }));
    const next = await watchFiring(routine.id);
    await until(() => payloads("watch.reported").length === 1);
    expect(payloads("watch.reported")[0]).toMatchObject({ workItemId: next, text: "Now 32." });
  });
});

describe("scheduled tasks end to end", () => {
  it("records nothing for a completed run, and a cancelled one fails at once with one notice and no retry", async () => {
    const task = create({ title: "Tidy up", task: "Tidy the notes." });
    fake.reply(chatCompletionStream({ text: ["Tidied."] }));
    const done = runNow(task.id);
    await chat().idle();
    // A completed scheduled task gets no closing event, so its firing remains "queued" for good.
    expect(kit.store.query("SELECT outcome FROM routine_firing WHERE work_item_id = ?", done)).toEqual([
      { outcome: "queued" },
    ]);

    // Five pieces with a pause between them leave time to cancel in the middle of the reply.
    fake.reply(chatCompletionStream({ text: ["Slowly", " tidying", " more", " and", " more"] }, { delayMs: 200 }));
    const stopped = runNow(task.id);
    // The completed task made the first request, so the second belongs to this run, which is then
    // surely under way.
    await fake.waitForRequests(2);
    const [run] = kit.store.query<{ id: string }>("SELECT id FROM run WHERE work_item_id = ?", stopped);
    expect(chat().cancel(run?.id ?? "")).toBe("done");
    await chat().idle();
    expect(payloads("routine.failed")).toEqual([
      { routineId: task.id, workItemId: stopped, reason: "The run was cancelled." },
    ]);
    // One firing for each of the two commands; a retry of the cancelled run would make a third.
    expect(firings(task.id)).toHaveLength(2);
    expect(notices()).toEqual([
      { kind: "notify", title: "A routine didn’t run", body: "Tidy up: The run was cancelled." },
    ]);
  });

  it("reads and drafts in Google while the account is connected, through the routine connection only", async () => {
    const task = create({ title: "Inbox sweep", task: "Sort the new mail." });
    // One reply for the run before the account is connected and one for the run after it.
    fake.reply(chatCompletionStream({ text: ["Nothing new."] }), chatCompletionStream({ text: ["Sorted."] }));
    runNow(task.id);
    await chat().idle();
    // Storing the event is enough to connect: the services are not rebuilt, and the next run picks
    // the connection up.
    kit.store.append({
      type: "google.connected",
      payload: {
        secretRef: `sec_${"f".repeat(32)}`,
        scopes: [...GOOGLE_SCOPES],
        connectedAt: new Date(clock).toISOString(),
      },
    });
    runNow(task.id);
    await chat().idle();
    expect(payloads("run.started").map((started) => started.connections)).toEqual([undefined, ["google-routine"]]);
    // One list of Google tools for each request, so the first shows the run without the connection
    // and the second the run with it.
    const offered = fake.requests.map((request) =>
      (request.body as { tools?: { function: { name: string } }[] }).tools
        ?.map((tool) => tool.function.name)
        .filter((name) => /^(gmail|calendar)_/.test(name)),
    );
    expect(offered).toEqual([
      [],
      ["calendar_get", "calendar_list", "gmail_draft", "gmail_read", "gmail_search", "gmail_send"],
    ]);
  });

  it("retries a firing whose model can't be used once, inside the append of the failure, and tells once", () => {
    // No account is stored for this model, so the send is refused before a run exists and the
    // runner stores the failure during the command.
    const task = create({ title: "No model", modelRef: "gone/model" });
    const first = runNow(task.id);
    // Nothing is awaited before this, so the retry was already stored when the command returned.
    // The list has exactly two entries, which shows that a failed retry is not retried again.
    expect(firings(task.id)).toMatchObject([{ workItemId: first }, { retryOf: first, scheduledFor: null }]);
    expect(payloads("routine.failed").map((failed) => failed.reason)).toEqual([
      "Its model can’t be used now.",
      "Its model can’t be used now.",
    ]);
    expect(notices()).toEqual([
      { kind: "notify", title: "A routine didn’t run", body: "No model: Its model can’t be used now." },
    ]);
  });
  it("goes on through a tick around each firing's failure and its retry, nested in the firing's own append", () => {
    const first = create({ title: "First", modelRef: "gone/model", schedule: { every: 5 } });
    const second = create({ title: "Second", modelRef: "gone/model", schedule: { every: 5 } });
    // One second past the five-minute interval, so both routines are due in the same tick.
    clock += 5 * 60_000 + 1_000;
    routines().tick();
    for (const routine of [first, second]) {
      // The due firing carries the time it was planned for, while its retry has none and names the
      // work item it repeats.
      const [due, retry] = firings(routine.id);
      expect(due).toMatchObject({ scheduledFor: expect.any(String) });
      expect(retry).toMatchObject({ retryOf: due?.workItemId, scheduledFor: null });
    }
    // Each firing and its retry, then the next routine's.
    const order = kit.store
      .query<{ type: string }>("SELECT type FROM event WHERE type IN ('routine.fired', 'routine.failed') ORDER BY seq")
      .map((row) => row.type.slice(8));
    // The slice drops the eight characters of "routine.". Two "fired" in a row would mean that a
    // firing was stored before the failure of the one ahead of it.
    expect(order).toEqual(["fired", "failed", "fired", "failed", "fired", "failed", "fired", "failed"]);
    // Four failures but two notices, one for each routine.
    expect(notices().map((notice) => notice.body)).toEqual([
      "First: Its model can’t be used now.",
      "Second: Its model can’t be used now.",
    ]);
  });
});

describe("a plan's routines", () => {
  it("are made at approval on the model of the goal chat's newest run, each title once", () => {
    // The version must agree with the one named in the approve command below.
    const goal = goalRecord({ status: "planned", planVersion: 1 });
    const extras = (routines: { title: string; cadence: "daily" | "weekly" | "monthly"; why: string }[]) => ({
      routines,
      monthlyBudgetUsd: 5,
      tools: [],
    });
    kit.store.append({
      type: "plan.updated",
      payload: {
        goal,
        items: [planItem("m1", { kind: "milestone" })],
        extras: extras([
          { title: "Morning nudge", cadence: "daily", why: "Keep the habit" },
          { title: "Month end", cadence: "monthly", why: "" },
          { title: "Sunday look back", cadence: "weekly", why: "" },
        ]),
      },
    });
    // Two runs on the goal's thread with different models. The routines must take the model of the
    // second, which is the newer.
    for (const [runId, modelRef] of [
      ["run-1", "openai/gpt-4o"],
      ["run-2", MODEL],
    ] as const)
      kit.store.append({
        type: "run.started",
        payload: { runId, workItemId: `wi-${runId}`, threadId: "goal-g1", modelRef, tier: "A" },
      });
    const answers: EphemeralEvent[] = [];
    built.commands.dispatch(
      {
        id: "approve",
        protocolVersion: "0.1.0",
        type: "goal.plan.approve",
        payload: { goalId: "g1", planVersion: 1 },
      } as Command,
      (event) => answers.push(event),
    );
    expect(answers[0]?.payload).toMatchObject({ error: null });
    // Sorted by title, so the comparison does not depend on the order in which the routines were
    // created.
    const made = () =>
      kit.store.query("SELECT title, kind, task, model_ref AS modelRef, goal_id AS goalId FROM routine ORDER BY title");
    // The monthly entry is missing because no routine is made of that cadence.
    expect(made()).toEqual([
      {
        title: "Morning nudge",
        kind: "check_in",
        task: "Morning nudge: Keep the habit",
        modelRef: MODEL,
        goalId: "g1",
      },
      { title: "Sunday look back", kind: "review", task: "Sunday look back", modelRef: MODEL, goalId: "g1" },
    ]);
    const create = (input: RoutineInput) => routines().create(input);
    // A second pass over the same plan finds both titles already there and creates nothing, so
    // repeating it makes no duplicates.
    expect(createPlanRoutines(kit.store, create, "g1")).toBe(0);
    // Without a run on its goal's thread, a goal gets none.
    kit.store.append({
      type: "plan.updated",
      payload: {
        goal: goalRecord({ id: "g2", slug: "g2" }),
        items: [],
        extras: extras([{ title: "Nudge", cadence: "daily", why: "" }]),
      },
    });
    expect(createPlanRoutines(kit.store, create, "g2")).toBe(0);
    // Still the two routines of the first goal, so neither extra call added a row.
    expect(made()).toHaveLength(2);
  });
});
