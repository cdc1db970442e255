/*
 * Runs goal intake end to end, from the plan request through the Chief's questions to the stored
 * plan, and checks what happens when a step fails, is stopped or comes late. `startKit` wires a
 * temporary store, a fake model server, the chat, the goal commands and intake together, so a
 * finished chat run starts planning and planning sets the plan through the goal commands. The fake
 * hands out its replies in the order they were queued, so a test queues streamed answers for the
 * chat steps before plain JSON ones for planning. Tests then call `settle` before they read
 * events, rows, notices or recorded requests.
 */
import { join } from "node:path";
import type { Command, DurableEvent, NewDurableEvent, PlanDocument } from "@tovin/protocol";
import { ProviderError, type ModelPort, type ObjectAnswer, type ObjectRequest } from "@tovin/providers";
import { loadGoal, type Store } from "@tovin/store";
import {
  chatCompletionAnswer,
  chatCompletionStream,
  fakeLocalAccount,
  httpError,
  startFakeProvider,
  tempStore,
  type ChatScript,
  type FakeProvider,
} from "@tovin/testkit";
import { builtinTools } from "@tovin/tools";
import { afterEach, describe, expect, it } from "vitest";
import { idempotentCommands } from "../../host/commands/idempotent-commands.js";
import { askOnce, assembled, quietLog } from "../../test-support/harness-fixtures.js";
import { chatReads } from "../chat/chat-reads.js";
import { chatCommands } from "../chat/chat-service.js";
import { createChat, type Chat } from "../chat/create-chat.js";
import { createGoalCommands } from "../goals/goal-commands.js";
import { INTAKE_INSTRUCTIONS, INTAKE_NOTICE, PLANNER_INSTRUCTIONS, QUESTION_LIMIT_TEXT } from "./constants.js";
import { createIntake, type Intake } from "./create-intake.js";
import { planningAllowed, planningUsage } from "./intake-service.js";

const MODEL = "local-8080/fake-model";
/**
 * Run last to first, so a kit's fake server closes before the store it was started after;
 * `splice(0)` also empties the list, so the next test starts with no leftovers.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A plan document of `milestones` milestones of `tasks` tasks each. */
const planDoc = (milestones = 2, tasks = 2, title = (i: number) => `Milestone ${i}`): PlanDocument => ({
  milestones: Array.from({ length: milestones }, (_, i) => ({
    title: title(i + 1),
    acceptance: `Done ${i + 1}`,
    tasks: Array.from({ length: tasks }, (_, j) => ({ title: `Task ${i + 1}.${j + 1}`, acceptance: "" })),
  })),
  routines: [{ title: "Weekly long run", cadence: "weekly", why: "Build endurance" }],
  monthlyBudgetUsd: 5,
  tools: ["web_search"],
});
/**
 * A plain, unstreamed completion, the form planning calls read. Its 90 and 30 tokens come back as
 * `inputTokens` and `outputTokens` in the usage events.
 */
const answer = (value: unknown) =>
  chatCompletionAnswer(JSON.stringify(value), { prompt_tokens: 90, completion_tokens: 30 });

/**
 * Each scripted step costs 10 + 2 = 12 tokens, the figure the run cap in the last test is set to.
 */
const call = (name: string, input: object): ChatScript => ({
  toolCalls: [{ id: `call-${name}`, name, input }],
  usage: { prompt_tokens: 10, completion_tokens: 2 },
});
const ASK = (question = "How far can you run now?") => call("ask_user", { question });
const DONE = call("done", { summary: "Runs 5 km, three evenings a week." });

/**
 * Stands in for the port's `object` call; it is given the signal too, so a script can wait for an
 * abort or ignore it.
 */
type PortScript = (request: ObjectRequest, signal: AbortSignal) => Promise<ObjectAnswer>;

interface Kit {
  store: Store;
  fake: FakeProvider;
  chat: Chat;
  intake: Intake;
  goalId: string;
  notices: string[];
  lines: string[];
  /** "goal.plan.request" with the model: intake starts on the goal's thread. */
  request(): unknown;
  /** Plays the Chief's steps, one fake answer each. */
  steps(...scripts: ChatScript[]): void;
  /** The person answers on the goal thread. */
  answer(text: string): void;
  settle(): Promise<void>;
  events(type: string): DurableEvent[];
  /** Bumps the Stop-all count and aborts its signal, as a Stop all does. */
  stopAll(): void;
  command(type: string, payload: Record<string, unknown>): ReturnType<ReturnType<typeof createGoalCommands>["answer"]>;
}

interface KitOptions {
  /** The planning port: the real one at the fake unless told; a list scripts its `object`, null leaves it out. */
  object?: PortScript[] | null;
  /** No port at all, or a Stop all while it is built. */
  port?: "none" | "stopped";
  /**
   * When left out, the key is not passed to `createIntake` at all, so intake's own limit holds.
   */
  timeoutMs?: number;
}

async function startKit(options: KitOptions = {}): Promise<Kit> {
  const temp = await tempStore();
  const fake = await startFakeProvider();
  cleanups.push(
    () => temp.close(),
    () => fake.close(),
  );
  const { store } = temp;
  const append = (event: NewDurableEvent) => store.append(event);
  // The account points at the fake's address, so the chat's steps and the unscripted planning
  // calls reach one server and draw on one queue of replies.
  store.append({ type: "provider.account.saved", payload: { account: fakeLocalAccount(fake.url("/v1")) } });
  const { log, lines } = quietLog();
  const reads = chatReads(store);
  const notices: string[] = [];
  const now = () => new Date();
  // One counter feeds the run, goal and command ids, so no two commands of a kit share an id,
  // which matters for messages that pass through the idempotency layer.
  let ids = 0;
  // A Stop all shows in two ways: the count lets intake notice one that fell between two steps,
  // and the signal breaks off a call under way.
  let stops = 0;
  let stopper = new AbortController();

  // The chat and the goal commands reach intake, built below, only once runs and commands start.
  const chat = createChat({
    store,
    append: (event, appendOptions) => store.append(event, appendOptions),
    emit: () => undefined,
    secret: async () => "key",
    account: reads.account,
    capability: reads.capability,
    tools: builtinTools({ workspace: join(temp.dir, "workspace") }),
    profileFor: (threadId) => intake.profileFor(threadId),
    onRunEnd: (info) => intake.onRunEnd(info),
    newId: () => `id-${++ids}`,
    now,
    localDay: (time) => time.toISOString().slice(0, 10),
    owner: "harness-test",
    log,
  });
  const goals = createGoalCommands({
    store,
    append,
    newId: () => `goal-${++ids}`,
    now,
    log,
    onIntake: (goalId, modelRef) => intake.start(goalId, modelRef),
  });

  // Copied so that `shift` does not empty the caller's list. Both null and a missing option give
  // undefined here, which is why `portFor` looks at `options.object` again to tell them apart.
  const script = options.object ? [...options.object] : undefined;
  const portFor = async (modelRef: string): Promise<ModelPort | undefined> => {
    if (options.port === "none") return undefined;
    // Only the count goes up and no signal is aborted, so this case rests on intake comparing
    // counts after the port is built.
    if (options.port === "stopped") stops += 1;
    const real = await chat.portFor(modelRef);
    if (!real || options.object === undefined) return real;
    // Takes `object` off the real port. With `object: null` the port is returned like this, as a
    // model without structured output; otherwise a scripted `object` is put in its place.
    const { object: _real, ...withoutObject } = real;
    if (!script) return withoutObject;
    return {
      ...withoutObject,
      object: (request, signal) => {
        const next = script.shift();
        // A planning call beyond the script fails instead of reaching the fake server.
        if (!next) throw new Error("no object answer scripted");
        return next(request, signal ?? new AbortController().signal);
      },
    };
  };
  const intake: Intake = createIntake({
    store,
    tools: builtinTools({ workspace: join(temp.dir, "workspace") }),
    sendTo: (threadId, text, modelRef) => chat.sendTo(threadId, text, modelRef),
    portFor,
    // Passed as functions because both change during a test: the count rises, and `stopAll` puts a
    // new controller in place of the aborted one.
    stops: () => stops,
    stopSignal: () => stopper.signal,
    setPlan: (...args) => goals.setPlan(...args),
    recordUsage: planningUsage(store, append, now),
    allowsSpend: planningAllowed(store, now),
    note: (_, text) => notices.push(text),
    log,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });

  // The person's messages come in as the harness takes them: through the idempotency layer.
  const rules = assembled(chatCommands(chat), log);
  // Only chat messages go through this layer; `command` below calls the goal commands directly.
  const step = idempotentCommands(store, rules.dispatch, { log, refusal: rules.refusal, transient: rules.transient });
  const command = (type: string, payload: Record<string, unknown>) =>
    goals.answer({ id: `c-${++ids}`, protocolVersion: "0.1.0", type, payload } as unknown as Command);
  const goalId = command("goal.create", {
    title: "Run a marathon",
    outcome: "Finish one",
    why: "Health",
    deadline: null,
  }).goalId as string;
  const kit: Kit = {
    store,
    fake,
    chat,
    intake,
    goalId,
    request: () => command("goal.plan.request", { goalId, modelRef: MODEL }),
    notices,
    lines,
    // Wraps each script as a streamed answer, unlike the top-level `answer` helper, whose replies
    // are for planning calls.
    steps: (...scripts) => fake.reply(...scripts.map((step) => chatCompletionStream(step))),
    answer(text) {
      const payload = { threadId: `goal-${goalId}`, text, mode: "followup", modelRef: MODEL };
      // Checked here, so a refused message fails the test at once and not later as a missing run.
      const sent = askOnce(step, { id: `c-${++ids}`, type: "chat.send", payload } as unknown as Command);
      expect(sent?.payload).toMatchObject({ outcome: "done" });
    },
    async settle() {
      // Intake can start a chat run, and a run's end can start planning, so waiting once on each
      // could return while the other has just begun. Three rounds cover the chains these tests
      // build; a longer chain would need more.
      for (let round = 0; round < 3; round++) {
        await chat.idle();
        await intake.idle();
      }
    },
    command,
    events: (type) => store.readSince(0, store.lastSeq()).filter((event) => event.type === type),
    // The count rises before the abort because abort listeners run synchronously and must already
    // see the new count. The fresh controller keeps later work from starting with an aborted
    // signal.
    stopAll() {
      stops += 1;
      stopper.abort();
      stopper = new AbortController();
    },
  };
  return kit;
}

/** Starts intake with the Chief calling done at once, and waits until planning has ended. */
async function intakeDone(kit: Kit): Promise<void> {
  kit.steps(DONE);
  kit.request();
  await kit.settle();
}

/**
 * Keeps the planning calls and drops the chat runs' own steps, which lie below the bound. The
 * number is written out, so a changed `PLANNING_STEP` makes these tests fail.
 */
const planningSteps = (kit: Kit) =>
  kit
    .events("usage.recorded")
    .map((event) => (event.payload as { step: number }).step)
    .filter((step) => step >= 2_000_000);
/**
 * Chat steps ask for a stream and planning calls do not, so this counts the planning requests that
 * reached the fake; calls answered by a `PortScript` never show up here.
 */
const structured = (kit: Kit) =>
  kit.fake.requests.filter((request) => (request.body as { stream?: boolean }).stream !== true);
const status = (kit: Kit) => loadGoal(kit.store, kit.goalId)?.goal.status;

type Body = {
  stream?: boolean;
  max_tokens?: number;
  messages: { role: string; content: unknown }[];
  tools?: { function: { name: string } }[];
};
/**
 * `at` counts chat and planning requests together, in order of arrival.
 */
const bodyOf = (kit: Kit, at: number) => kit.fake.requests[at]?.body as Body;
const runsOf = (kit: Kit) =>
  kit.store.query<{ status: string; stop_reason: string | null }>(
    "SELECT status, stop_reason FROM run WHERE thread_id = ? ORDER BY rowid",
    `goal-${kit.goalId}`,
  );
/**
 * Includes plans set by the person's own edits as well as the Chief's.
 */
const planned = (kit: Kit) => kit.events("plan.updated").map((event) => event.payload as Record<string, unknown>);
/**
 * Reads the latest plan only, and gives an empty list when none was set.
 */
const itemIds = (kit: Kit) =>
  (planned(kit).at(-1)?.items as { id: string }[] | undefined)?.map((item) => item.id) ?? [];
/**
 * The default `planDoc()` has 2 milestones of 2 tasks, so 2 + 4 = 6 items, each milestone listed
 * before its tasks and numbered by position.
 */
const SIX = ["m1", "m1-t1", "m1-t2", "m2", "m2-t1", "m2-t2"];

describe("goal intake", () => {
  it("asks on the goal's own thread, then plans from the conversation and sets the plan through the goal commands", async () => {
    const kit = await startKit();
    // The question pauses the first run, the person's answer leads to `done`, and planning then
    // gets an answer whose `milestones` is no list, followed by a valid one.
    kit.fake.reply(
      chatCompletionStream(ASK()),
      chatCompletionStream(DONE),
      answer({ milestones: "many" }),
      answer(planDoc()),
    );
    kit.request();
    await kit.settle();
    expect(runsOf(kit)).toEqual([{ status: "paused", stop_reason: "needs_input" }]);
    const first = bodyOf(kit, 0);
    expect(first.messages[0]).toEqual({
      role: "system",
      content: `${INTAKE_INSTRUCTIONS}\n\nThe goal: Run a marathon\nOutcome wanted: Finish one\nWhy: Health\nDeadline: none`,
    });
    expect(first.messages.at(-1)).toEqual({ role: "user", content: "Let's plan my goal: Run a marathon." });
    // The chat was built with the built-in tools, yet an intake run is offered just these two.
    expect(first.tools?.map((tool) => tool.function.name)).toEqual(["ask_user", "done"]);

    kit.answer("5 km, slowly.");
    await kit.settle();
    // The answer starts a new run; the paused one keeps its row, hence the last row is read.
    expect(runsOf(kit).at(-1)).toEqual({ status: "completed", stop_reason: null });
    // Intake runs serve the goal, so its month cap counts their spend and the planning's.
    expect(kit.store.query("SELECT DISTINCT goal_id FROM work_item")).toEqual([{ goal_id: kit.goalId }]);
    const [bad, good] = structured(kit).map((request) => request.body as Body);
    expect(structured(kit)).toHaveLength(2);
    // The second attempt repeats the first request unchanged and tells the model nothing about the
    // answer that was turned down.
    expect(good).toEqual(bad);
    expect(good?.max_tokens).toBe(4_000);
    expect(good?.messages[0]).toEqual({ role: "system", content: PLANNER_INSTRUCTIONS });
    expect(good?.messages.at(-1)?.content).toBe(
      [
        "Goal: Run a marathon",
        "Outcome wanted: Finish one",
        "Why: Health",
        "Deadline: none",
        "",
        "What the person said:",
        "Person: Let's plan my goal: Run a marathon.",
        "Chief asked: How far can you run now?",
        "Person: 5 km, slowly.",
        "Chief's summary: Runs 5 km, three evenings a week.",
      ].join("\n"),
    );

    expect(itemIds(kit)).toEqual(SIX);
    const [plan] = planned(kit);
    expect(plan?.goal).toMatchObject({ status: "planned", planVersion: 1 });
    expect(plan?.extras).toEqual({
      routines: [{ title: "Weekly long run", cadence: "weekly", why: "Build endurance" }],
      monthlyBudgetUsd: 5,
      tools: ["web_search"],
    });
    // The unusable answer is recorded too, since its tokens were spent. Each attempt takes the
    // next step number: 2,000,000, then 2,000,001.
    expect(
      kit
        .events("usage.recorded")
        .slice(-2)
        .map((event) => event.payload),
    ).toEqual([
      expect.objectContaining({
        step: 2_000_000,
        costUsd: 0,
        elapsedMs: 0,
        usage: { inputTokens: 90, outputTokens: 30 },
      }),
      expect.objectContaining({
        step: 2_000_001,
        costUsd: 0,
        elapsedMs: 0,
        usage: { inputTokens: 90, outputTokens: 30 },
      }),
    ]);
    expect(kit.notices).toEqual([]);
    // Planned, the goal's thread is an ordinary chat again.
    expect(kit.intake.profileFor(`goal-${kit.goalId}`)).toBeUndefined();
  });

  it("refuses a fourth question over the thread's runs as an error, and the run goes on to done", async () => {
    const kit = await startKit();
    // The first three questions each end a run. The fourth comes in the run that follows the third
    // reply, and its refusal does not pause that run, so `DONE` is asked for in the same one.
    kit.steps(ASK("First?"), ASK("Second?"), ASK("Third?"), ASK("Fourth?"), DONE);
    kit.fake.reply(answer(planDoc()));
    kit.request();
    for (const reply of ["One.", "Two.", "Three."]) {
      await kit.settle();
      kit.answer(reply);
    }
    await kit.settle();
    expect(runsOf(kit).map((run) => run.stop_reason ?? run.status)).toEqual([
      "needs_input",
      "needs_input",
      "needs_input",
      "completed",
    ]);
    // Index 4 is the fifth request, the one sent after the refusal, so its messages carry the
    // refused call's result back to the model.
    const refusal = bodyOf(kit, 4).messages.find(
      (message) => message.role === "tool" && JSON.stringify(message.content).includes("You have asked"),
    );
    expect(JSON.stringify(refusal?.content)).toContain(QUESTION_LIMIT_TEXT);
    const results = kit.store.query<{ item_json: string }>(
      "SELECT item_json FROM item WHERE item_type = 'tool_result' ORDER BY seq DESC LIMIT 2",
    );
    expect(results.map((row) => JSON.parse(row.item_json) as { toolName: string; isError: boolean })).toMatchObject([
      { toolName: "done", isError: false },
      { toolName: "ask_user", isError: true, output: { type: "text", text: QUESTION_LIMIT_TEXT } },
    ]);
    expect(itemIds(kit)).toEqual(SIX);
  });

  it("starts no planning for a run that completes without done, and plans nothing for a thread that is no goal's", async () => {
    const kit = await startKit();
    // Text with no tool call completes the run without a summary, which leaves the goal in intake.
    kit.steps({ text: ["Sounds like a great goal!"], usage: { prompt_tokens: 10, completion_tokens: 5 } });
    kit.request();
    await kit.settle();
    kit.intake.recoverAtStart();
    // No goal stands behind `chat-1`, so this run end must be passed over without an error or a
    // notice.
    kit.intake.onRunEnd({ threadId: "chat-1", runId: "id-1", modelRef: MODEL, outcome: { status: "completed" } });
    await kit.settle();
    expect(runsOf(kit)).toEqual([{ status: "completed", stop_reason: null }]);
    expect(structured(kit)).toHaveLength(0);
    expect(status(kit)).toBe("intake");
    expect(kit.notices).toEqual([]);
  });

  // The last column lists the steps with recorded usage: an HTTP 500 leaves none, while an answer
  // that arrives is recorded even if it cannot be used. In the size case, 4 milestones of 32 tasks
  // make 4 + 128 = 132 items.
  it.each([
    ["a first call answered HTTP 500 makes no second attempt", [httpError(500)], INTAKE_NOTICE.failed, []],
    [
      "two schema-breaking answers",
      [answer({ milestones: [] }), answer({ ...planDoc(), notes: "extra" })],
      INTAKE_NOTICE.failed,
      [2_000_000, 2_000_001],
    ],
    [
      "two answers that would not fit a plan: 132 items, then a title with a line break",
      [answer(planDoc(4, 32)), answer(planDoc(2, 2, () => "Two\nlines"))],
      INTAKE_NOTICE.failed,
      [2_000_000, 2_000_001],
    ],
    [
      "an answer that is no JSON, then a valid one",
      [chatCompletionAnswer("Sure! Here is a plan.", { prompt_tokens: 90, completion_tokens: 8 }), answer(planDoc())],
      null,
      [2_000_000, 2_000_001],
    ],
  ] as const)("plans through the model's port: %s", async (_, replies, notice, steps) => {
    const kit = await startKit();
    kit.steps(DONE);
    kit.fake.reply(...replies);
    kit.request();
    await kit.settle();
    expect(structured(kit)).toHaveLength(replies.length);
    expect(kit.notices).toEqual(notice === null ? [] : [notice]);
    expect(planningSteps(kit)).toEqual(steps);
    expect(status(kit)).toBe(notice === null ? "planned" : "intake");
    if (notice === null) expect(itemIds(kit)).toEqual(SIX);
  });

  // Settles only when the abort event fires, so the abort has to come after the listener is
  // attached; a signal aborted earlier would leave it pending.
  const never: PortScript = (_, signal) =>
    new Promise((_, reject) => signal.addEventListener("abort", () => reject(new ProviderError("aborted"))));
  const valid: PortScript = async () => ({ value: planDoc(), usage: { inputTokens: 9, outputTokens: 3 } });

  // None of these cases sends a planning request to the fake or gets an answer, so no usage is
  // recorded. The Stop all case also ends without a notice.
  it.each([
    ["a port without structured output", { object: null }, INTAKE_NOTICE.unsupported, []],
    ["no port for the model", { port: "none" }, INTAKE_NOTICE.noPort, []],
    ["a Stop all while the port is built", { port: "stopped" }, null, []],
    ["a call that passes the time limit", { object: [never], timeoutMs: 50 }, INTAKE_NOTICE.failed, []],
  ] as const)("tells the person about %s", async (_, options, notice, steps) => {
    // `as const` makes the scripted list readonly, which `KitOptions` does not accept without the
    // cast.
    const kit = await startKit(options as KitOptions);
    await intakeDone(kit);
    expect(kit.notices).toEqual(notice === null ? [] : [notice]);
    expect(planningSteps(kit)).toEqual(steps);
    expect(structured(kit)).toHaveLength(0);
    expect(status(kit)).toBe("intake");
  });

  it("lets a Stop all win: during the call it fails the call, after the answer it drops the plan", async () => {
    // The microtask holds the stop back until `never` has attached its abort listener; stopping
    // first would leave the call hanging.
    const during = await startKit({
      object: [(request, signal) => (queueMicrotask(() => during.stopAll()), never(request, signal))],
    });
    await intakeDone(during);
    expect(during.notices).toEqual([INTAKE_NOTICE.failed]);

    // `valid` ignores the aborted signal and answers anyway, so the changed count is what drops
    // the plan. The call's usage is still recorded, because the model did answer.
    const after = await startKit({ object: [(request, signal) => (after.stopAll(), valid(request, signal))] });
    await intakeDone(after);
    expect(after.notices).toEqual([INTAKE_NOTICE.stopped]);
    expect(planningSteps(after)).toEqual([2_000_000]);
    expect(status(after)).toBe("intake");
  });

  it("drops a late plan for a goal the person changed meanwhile, logging it", async () => {
    const kit = await startKit({
      object: [
        async (request, signal) => {
          const mine = [
            { id: "a", parentId: null, kind: "task", title: "Mine", acceptance: "", ownerRole: null, due: null },
          ];
          // The edit lands while the planning call is open and moves the plan's version on, so
          // setting the Chief's plan afterwards is refused and the person's single item stays.
          expect(kit.command("goal.plan.edit", { goalId: kit.goalId, items: mine })).toMatchObject({ error: null });
          return valid(request, signal);
        },
      ],
    });
    await intakeDone(kit);
    expect(kit.notices).toEqual([]);
    expect(kit.lines).toContainEqual(
      expect.stringContaining("tovin-harness: setting the Chief's plan failed (stale_plan_version)"),
    );
    expect(itemIds(kit)).toEqual(["a"]);
  });

  it("plans a goal once for run ends in quick succession, again at start-up, and never past intake or a reached cap", async () => {
    const kit = await startKit();
    // The failed planning call leaves the goal in intake with a completed run, the state from
    // which the calls below try again.
    kit.steps(DONE);
    kit.fake.reply(httpError(500));
    kit.request();
    await kit.settle();
    const [run] = kit.store.query<{ id: string }>("SELECT id FROM run");
    const ended = {
      threadId: `goal-${kit.goalId}`,
      runId: run!.id,
      modelRef: MODEL,
      outcome: { status: "completed" },
    } as const;

    // A cap the run has reached already: nothing is asked of the model.
    kit.store.append({ type: "budget.set", payload: { scope: "run", capUsd: null, capTokens: 12 } });
    kit.intake.onRunEnd(ended);
    await kit.settle();
    // The run has already used 10 + 2 = 12 tokens, exactly the cap, so reaching the cap is enough
    // to block planning.
    expect(kit.notices.at(-1)).toBe(INTAKE_NOTICE.budget);
    expect(kit.events("budget.exhausted")).toEqual([]);
    kit.store.append({ type: "budget.set", payload: { scope: "run", capUsd: null, capTokens: null } });

    // Two answers are queued though one should be used: a wrongly started second planning would
    // then succeed and show up in the counts below.
    kit.fake.reply(answer(planDoc()), answer(planDoc()));
    kit.intake.onRunEnd(ended);
    kit.intake.onRunEnd(ended);
    kit.intake.recoverAtStart();
    await kit.settle();
    // One request is the earlier HTTP 500 and the other is the single planning that three triggers
    // led to. The failed call recorded no usage, so just one step appears.
    expect(structured(kit)).toHaveLength(2);
    expect(planningSteps(kit)).toEqual([2_000_000]);
    expect(planned(kit)).toHaveLength(1);

    // Planned: neither a late run end nor a start-up plans it again.
    kit.intake.onRunEnd(ended);
    kit.intake.recoverAtStart();
    await kit.settle();
    expect(structured(kit)).toHaveLength(2);
  });
});
