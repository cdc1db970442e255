/*
 * Runs createWork joined to a chat made by createChat, with a temporary store and a fake provider
 * in place of the network. Each test builds a kit, scripts the model's replies by the instructions
 * a request carries, starts or messages a thread, and lets the kit settle. It then checks stored
 * events, run rows and goal notices. Chat and work call each other: the chat asks work for a
 * thread's profile, and work sends its kickoffs and hand-offs through the chat. Scripts must be
 * set before the step that uses them.
 */
import { join } from "node:path";
import { createBudgetGuard, type EngineTool } from "@tovin/engine";
import type { DurableEvent, GoalStatus } from "@tovin/protocol";
import type { ModelPort } from "@tovin/providers";
import {
  chatCompletionStream,
  chatInstructions,
  fakeLocalAccount,
  fakeLocalCapability,
  goalRecord,
  instructedWith,
  late,
  planItem,
  startFakeProvider,
  tempStore,
  type ChatScript,
} from "@tovin/testkit";
import { builtinTools, fileTools } from "@tovin/tools";
import { afterEach, describe, expect, it } from "vitest";
import { quietLog } from "../../test-support/harness-fixtures.js";
import { chatReads } from "../chat/chat-reads.js";
import { createChat, type Chat } from "../chat/create-chat.js";
import { goalFolder } from "../files/goal-folder.js";
import { goalState } from "../goals/goal-state.js";
import {
  CHIEF_WORK_INSTRUCTIONS,
  DELEGATION_TEXT,
  IDLE_INSTRUCTIONS,
  OPERATOR_IDLE,
  OPERATOR_PERSONA,
  OPERATOR_TEXT,
  RESEARCHER_PERSONA,
  WORK_KICKOFF,
  WORK_NOTICE,
} from "./constants.js";
import { createWork, type Work, type WorkDeps } from "./create-work.js";
import { goalOfRun, operatorRun } from "./goal-of-run.js";

const MODEL = "local-8080/fake-model";
/**
 * Filled by startKit and emptied after each test, so a test need not close anything itself.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the list out with splice leaves it empty for the next test. Reversed, the fake provider
  // closes before the temporary store, the opposite of the order they were opened in.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A stand-in Google tool with the tier and send paths that make its effect. */
function googleTool(name: string, tier: number, sends = false): EngineTool {
  return {
    spec: { name, description: name, inputSchema: { type: "object" } },
    riskTier: tier,
    sendPaths: sends ? [{ kind: "recipient", path: ["to"] }] : [],
    validate: () => true,
    execute: async () => ({ output: { type: "text", text: "ok" } }),
  };
}
/**
 * One tool per tier the tests tell apart: tier 2 with a send path, tier 0 and tier 1. On a goal
 * that isn't active, the expected Operator list keeps just the tier 0 one.
 */
const GOOGLE = [googleTool("gmail_send", 2, true), googleTool("gmail_search", 0), googleTool("gmail_draft", 1)];

interface KitOptions {
  /**
   * Left out, the list is empty, and a hand-off to the Operator is answered with
   * OPERATOR_TEXT.noGoogle.
   */
  google?: readonly EngineTool[];
  /**
   * Replaces the port lookup work uses, while the chat keeps its own. The real lookup is passed in
   * so that a test can hold back one model and let others through.
   */
  portFor?: (real: Chat["portFor"]) => WorkDeps["portFor"];
}

async function startKit(options: KitOptions = {}) {
  const temp = await tempStore();
  const fake = await startFakeProvider();
  cleanups.push(
    () => temp.close(),
    () => fake.close(),
  );
  const { store } = temp;
  store.append({ type: "provider.account.saved", payload: { account: fakeLocalAccount(fake.url("/v1")) } });
  // Tier B: room for every step the longest script takes.
  store.append({ type: "model.capability.saved", payload: { capability: fakeLocalCapability() } });
  // Puts a goal in the store through a plan event, as profiles and starts read its status from
  // there. For "g1" the slug becomes "goal-g1".
  const seed = (id: string, status: GoalStatus) =>
    store.append({
      type: "plan.updated",
      payload: {
        goal: goalRecord({ id, slug: `goal-${id}`, status, planVersion: 1 }),
        items: [planItem("m1", { kind: "milestone" })],
        extras: { routines: [], monthlyBudgetUsd: 5, tools: [] },
      },
    });
  // One goal for each status the tests need: g1 can be started, while g2 and g3 show two different
  // ways of not being active.
  seed("g1", "active");
  seed("g2", "planned");
  seed("g3", "paused");
  const { log, lines } = quietLog();
  const reads = chatReads(store);
  const notices: string[] = [];
  const now = () => new Date();
  let ids = 0;
  // A single counter serves the chat, work and the file tools, so ids made by one can't collide
  // with those of another: id-1, id-2 and so on.
  const newId = () => `id-${++ids}`;
  const workspace = join(temp.dir, "workspace");
  // Reassigned by setGoogle, so work must read it through a function and not be given the array.
  let google = options.google ?? [];

  const chat = createChat({
    store,
    append: (event, appendOptions) => store.append(event, appendOptions),
    emit: () => undefined,
    secret: async () => "key",
    account: reads.account,
    capability: reads.capability,
    tools: builtinTools({ workspace }),
    // Read from files in the harness: a run is stored only some time after its text started it.
    memorySnapshot: () => new Promise((resolve) => setTimeout(() => resolve(""), 50)),
    // `work` is declared further down. The arrow delays the read until a thread's profile is asked
    // for, by which time it has its value; passing work.profileFor directly here would throw.
    profileFor: (threadId) => work.profileFor(threadId),
    newId,
    now,
    localDay: (time) => time.toISOString().slice(0, 10),
    owner: "harness-test",
    log,
  });
  const readPage: EngineTool = {
    spec: { name: "web_fetch", description: "Read a page.", inputSchema: { type: "object" } },
    riskTier: 0,
    sendPaths: [],
    validate: () => true,
    execute: async () => ({ output: { type: "json", value: { url: "https://a.example/", title: "A" } }, taintMask: 1 }),
  };
  // Calls the chat's lookup at each use, so work and the chat get ports from the same place unless
  // a test overrides it.
  const real = (modelRef: string) => chat.portFor(modelRef);
  const work: Work = createWork({
    store,
    runStore: store,
    tools: builtinTools({ workspace }),
    researchTools: [readPage],
    fileTools: fileTools({
      folderFor: (runId) => goalFolder(store, workspace, runId),
      checkpointsDir: join(temp.dir, "checkpoints"),
      append: (event) => store.append(event),
      newId,
      now,
    }),
    googleTools: () => google,
    sendTo: (threadId, text, modelRef, sendOptions) => chat.sendTo(threadId, text, modelRef, sendOptions),
    threadBusy: (threadId) => chat.threadBusy(threadId),
    portFor: options.portFor ? options.portFor(real) : real,
    // Both stop hooks come from the chat, so one kit.chat.stopAll() empties work's kept ports and
    // also changes the count that a kickoff compares after its wait.
    onStop: (listener) => chat.onStop(listener),
    stops: () => chat.stops(),
    // Every run gets a real guard with a cost of zero, so spending doesn't grow with the length of
    // a script.
    budgetFor: (runId, modelRef) => createBudgetGuard({ store, runId, modelRef, now, cost: () => ({ usd: 0 }) }),
    isLocal: () => true,
    newId,
    now,
    // The goal id is dropped; tests compare the notice texts in the order they came.
    note: (_, text) => notices.push(text),
    log,
  });
  return {
    store,
    fake,
    chat,
    work,
    notices,
    lines,
    setGoogle: (tools: readonly EngineTool[]) => (google = tools),
    // Waits for work first, since a kickoff has to be sent before the chat has a run to wait for.
    // The rounds repeat because a run may itself set off another, as a hand-off does on the
    // Operator's thread.
    async settle() {
      for (let round = 0; round < 3; round++) {
        await work.idle();
        await chat.idle();
      }
    },
    events: (type: string): DurableEvent[] =>
      store.readSince(0, store.lastSeq()).filter((event) => event.type === type),
    // Ordered by rowid, so index 0 is the run stored first on the thread.
    runsOn: (threadId: string) =>
      store.query<{ id: string; status: string; stop_reason: string | null }>(
        "SELECT id, status, stop_reason FROM run WHERE thread_id = ? ORDER BY rowid",
        threadId,
      ),
  };
}
type Kit = Awaited<ReturnType<typeof startKit>>;

/**
 * One stream per script, each answering one model request. A run that makes two calls in separate
 * steps and then speaks needs three scripts.
 */
const steps = (...scripts: ChatScript[]) => scripts.map((script) => chatCompletionStream(script));
/**
 * Each tuple is call id, tool name and input. Several tuples in one call make a single step with
 * several tool calls, which differs from several steps with one call each.
 */
const calls = (...toolCalls: [string, string, unknown][]): ChatScript => ({
  toolCalls: toolCalls.map(([id, name, input]) => ({ id, name, input })),
  usage: { prompt_tokens: 10, completion_tokens: 2 },
});
const say = (text: string): ChatScript => ({ text: [text], usage: { prompt_tokens: 10, completion_tokens: 2 } });
/**
 * Matches the Chief on an active goal. Once the goal is not active the thread carries
 * IDLE_INSTRUCTIONS, so such requests need a matcher of their own.
 */
const CHIEF = instructedWith(CHIEF_WORK_INSTRUCTIONS);

/** The results the runs of a thread got for their calls, in order. */
function results(kit: Kit, threadId: string) {
  // A tool.finished event names its run and not its thread, so the thread's runs are gathered
  // first. This also keeps out the results of child runs and of other threads.
  const runs = new Set(kit.runsOn(threadId).map((run) => run.id));
  return kit
    .events("tool.finished")
    .map(
      (event) =>
        event.payload as { runId: string; result: { callId: string; isError: boolean; output: { text?: string } } },
    )
    .filter((payload) => runs.has(payload.runId))
    .map(({ result }) => ({ callId: result.callId, isError: result.isError, text: result.output.text }));
}

const names = (tools: readonly EngineTool[] | undefined) => tools?.map((tool) => tool.spec.name);

describe("createWork", () => {
  it("gives the work thread the Chief and the Operator chat the Operator, by the goal's status", async () => {
    const kit = await startKit({ google: GOOGLE });
    const active = kit.work.profileFor("work-g1");
    // The goal's state is appended to the instructions when the profile is asked for, so the
    // expected text is built from the same store.
    expect(active?.instructions).toBe(`${CHIEF_WORK_INSTRUCTIONS}\n\n${goalState(kit.store, "g1")}`);
    expect(active).toMatchObject({ goalId: "g1" });
    expect(active?.memory).toBeUndefined();
    // Alphabetical, unlike the order in which createWork hands the tools to chief(), so a new tool
    // belongs at its sorted place here.
    expect(names(active?.tools)).toEqual([
      "ask_user",
      "delegate_operator",
      "delegate_research",
      "delegate_write",
      "done",
      "file_list",
      "file_read",
    ]);
    const idle = kit.work.profileFor("work-g2");
    expect(idle?.instructions).toBe(`${IDLE_INSTRUCTIONS}\n\n${goalState(kit.store, "g2")}`);
    // The idle thread keeps the delegation tools. They are refused when called, by a check of the
    // goal's status at that moment, and not by being taken away.
    expect(names(idle?.tools)).toEqual(names(active?.tools));

    expect(kit.work.profileFor("operator-g1")).toMatchObject({
      goalId: "g1",
      instructions: OPERATOR_PERSONA,
      memory: false,
    });
    expect(names(kit.work.profileFor("operator-g1")?.tools)).toEqual([
      "ask_user",
      "done",
      "gmail_draft",
      "gmail_search",
      "gmail_send",
    ]);
    // A goal that is not active: nothing that changes or sends.
    expect(kit.work.profileFor("operator-g3")).toMatchObject({ instructions: OPERATOR_IDLE, memory: false });
    expect(names(kit.work.profileFor("operator-g3")?.tools)).toEqual(["ask_user", "done", "gmail_search"]);

    // "work-none" and "operator-none" have the right form but no goal behind them; the other
    // three, "workg1" without its hyphen among them, don't name a work thread or an Operator chat.
    for (const threadId of ["work-none", "operator-none", "goal-g1", "chat-1", "workg1"]) {
      expect(kit.work.profileFor(threadId)).toBeUndefined();
    }
  });

  it("falls back to the idle Operator when its Google tools are refused", async () => {
    const kit = await startKit({ google: [googleTool("calendar_invite", 3, true)] });
    // g1 is active, so OPERATOR_IDLE can come here only from the catch in operatorChat: building
    // the profile threw, and the fallback offers just ask_user and done.
    expect(kit.work.profileFor("operator-g1")).toMatchObject({ instructions: OPERATOR_IDLE, memory: false });
    expect(names(kit.work.profileFor("operator-g1")?.tools)).toEqual(["ask_user", "done"]);
    expect(kit.lines).toContain("tovin-harness: the Operator's tools were refused (ProfileError)");
  });

  it("starts the Chief on an active goal once, and refuses a start while one goes on", async () => {
    const kit = await startKit();
    // Both refusals return before any notice is sent, which is why the notices checked below hold
    // nothing but busy ones.
    expect([kit.work.start("nope", MODEL), kit.work.start("g2", MODEL)]).toEqual(["not_found", "not_active"]);
    kit.fake.replyWhen(
      CHIEF,
      late(200, chatCompletionStream(calls(["c1", "ask_user", { question: "Which day suits you?" }]))),
    );
    expect(kit.work.start("g1", MODEL)).toBe("started");
    // Being started counts as busy; so does a kickoff sent whose run is not stored yet, and a Chief waiting for the person.
    expect(kit.work.start("g1", MODEL)).toBe("busy");
    // Resolves once the kickoff has been sent, so the goal is no longer in `starting`. The 50 ms
    // memory snapshot delays the stored run, and the chat's threadBusy has to cover that gap.
    await kit.work.idle();
    expect(kit.work.start("g1", MODEL)).toBe("busy");
    await kit.settle();
    expect(kit.runsOn("work-g1").map((run) => run.stop_reason)).toEqual(["needs_input"]);
    expect(kit.work.start("g1", MODEL)).toBe("busy");
    // One notice per refused start, each for its own reason: the goal still starting, the thread
    // busy in the chat, and the latest run paused with needs_input.
    expect(kit.notices).toEqual([WORK_NOTICE.busy, WORK_NOTICE.busy, WORK_NOTICE.busy]);
    expect(kit.runsOn("work-g1")).toHaveLength(1);
    const kickoff = kit.events("run.started")[0]?.payload as { input: { text: string }[] };
    expect(kickoff.input.map((item) => item.text)).toEqual([WORK_KICKOFF]);
  });

  it("sends nothing when a Stop all comes while the port is fetched, and tells of a start that could not be made", async () => {
    // Set during start() itself: kickoff runs up to its first await at once, and a Promise's
    // executor runs synchronously. The test can therefore call it right after start returns.
    let resolvePort: (port: ModelPort | undefined) => void = () => undefined;
    const kit = await startKit({
      portFor: (real) => (modelRef) =>
        modelRef === MODEL ? new Promise((resolve) => (resolvePort = resolve)) : real(modelRef),
    });
    expect(kit.work.start("g1", MODEL)).toBe("started");
    kit.chat.stopAll();
    // The held lookup gets a working port, so the kickoff gives up because the stop count has
    // changed and not for want of a port.
    resolvePort(await kit.chat.portFor(MODEL));
    await kit.settle();
    expect(kit.notices).toEqual([WORK_NOTICE.stoppedFirst]);
    expect(kit.runsOn("work-g1")).toEqual([]);

    // This model goes through the real lookup. The start is still reported as started, because a
    // failure shows up only later, as a notice.
    expect(kit.work.start("g1", "nobody/model")).toBe("started");
    await kit.settle();
    expect(kit.notices.at(-1)).toBe(WORK_NOTICE.notStarted);
    expect(kit.runsOn("work-g1")).toEqual([]);
  });

  it("lets a Chief run make four research hand-offs and three writing ones, then refuses more", async () => {
    const kit = await startKit();
    // One call more than each limit allows, five against four and four against three, each in its
    // own step so that the count rises one at a time.
    const research = [1, 2, 3, 4, 5].map((n) => calls([`r${n}`, "delegate_research", { task: `Q${n}` }]));
    const write = [1, 2, 3, 4].map((n) => calls([`w${n}`, "delegate_write", { task: `Write notes/${n}.md` }]));
    kit.fake.replyWhen(CHIEF, ...steps(...research, ...write, say("Enough.")));
    // Four briefs are enough for five calls: the fifth is refused before a child is started. The
    // writers likewise need three replies, which are given without a matcher.
    kit.fake.replyWhen(instructedWith(RESEARCHER_PERSONA), ...steps(...[1, 2, 3, 4].map((n) => say(`Brief ${n}`))));
    kit.fake.reply(...steps(say("Wrote it."), say("Wrote it."), say("Wrote it.")));
    kit.work.start("g1", MODEL);
    await kit.settle();
    const got = results(kit, "work-g1");
    expect(got.map((result) => [result.callId, result.isError])).toEqual([
      ...[1, 2, 3, 4].map((n) => [`r${n}`, false]),
      ["r5", true],
      ...[1, 2, 3].map((n) => [`w${n}`, false]),
      ["w4", true],
    ]);
    // Results follow call order, so index 4 is r5. Index 8 is w4, after five research and three
    // writing results.
    expect(got[4]?.text).toBe(DELEGATION_TEXT.usedUp(4, "research"));
    expect(got[8]?.text).toBe("This run has used its 3 writing hand-offs. Finish with what you have, or call done.");
    expect(kit.runsOn("work-g1").map((run) => run.status)).toEqual(["completed"]);

    // The children ran on the port kept for the Chief's model, until a Stop all drops it.
    const chief = kit.runsOn("work-g1")[0]?.id ?? "";
    // The child's id goes only to its budget guard; model and tier are looked up through the
    // parent run, so an id that was never stored works here.
    expect(kit.work.childBase("child-1", chief)).toMatchObject({
      modelRef: MODEL,
      tier: "B",
      local: true,
      model: { modelId: "fake-model" },
    });
    kit.chat.stopAll();
    // The parent's row is still there, but its port is gone from the cache, so the child gets the
    // failing port in its place.
    expect(kit.work.childBase("child-2", chief).model.modelId).toBe("unavailable");
    // With no parent row the model reference falls back to an empty string and the tier to C.
    expect(kit.work.childBase("child-3", "no-such-run")).toMatchObject({ modelRef: "", tier: "C" });
  });

  it("runs a child on a failing port when none is there, and refuses every hand-off once the goal is not active", async () => {
    // Work finds no port, yet the Chief still runs: kickoff sends its text regardless, and the
    // chat uses its own lookup. Only the child depends on the port work keeps.
    const kit = await startKit({ portFor: () => async () => undefined });
    kit.fake.replyWhen(
      CHIEF,
      ...steps(
        calls(["r1", "delegate_research", { task: "Q" }], ["o1", "delegate_operator", { task: "Mail Sam" }]),
        say("Ok."),
      ),
    );
    kit.work.start("g1", MODEL);
    await kit.settle();
    // Archived meanwhile: the Chief, idle now, may do no more work.
    kit.store.append({
      type: "goal.updated",
      payload: { goal: goalRecord({ id: "g1", slug: "goal-g1", status: "done", planVersion: 1 }) },
    });
    kit.fake.replyWhen(
      instructedWith(IDLE_INSTRUCTIONS),
      ...steps(
        calls(["r2", "delegate_research", { task: "Q" }], ["o2", "delegate_operator", { task: "Mail Sam" }]),
        say("Ok."),
      ),
    );
    // Sent through the chat because work.start would answer "not_active". The thread's profile is
    // worked out anew, now with the idle instructions.
    expect(kit.chat.sendTo("work-g1", "Go on.", MODEL)).toBe("done");
    await kit.settle();
    // Covers both runs on the thread: r1 and o1 from the active goal, r2 and o2 from after it was
    // done.
    expect(results(kit, "work-g1").map((result) => [result.callId, result.text])).toEqual([
      ["r1", "The researcher didn’t finish (failed). Decide what to do without it."],
      ["o1", OPERATOR_TEXT.noGoogle],
      ["r2", DELEGATION_TEXT.notActive],
      ["o2", DELEGATION_TEXT.notActive],
    ]);
    // The child never reached the fake: its port was the failing one.
    expect(kit.fake.requests.filter(instructedWith(RESEARCHER_PERSONA))).toEqual([]);
  });

  it("hands the Operator at most two tasks a run, in its own chat, and refuses while it waits or works", async () => {
    const kit = await startKit({ google: GOOGLE });
    // The first hand-off returns at once, and the Operator's run pauses on its question during the
    // 500 ms before the Chief's next step. Without that delay o2 could find the Operator still
    // working and get a different refusal.
    kit.fake.replyWhen(
      CHIEF,
      chatCompletionStream(calls(["o1", "delegate_operator", { task: "Draft a note to Sam." }])),
      // Late enough for the Operator's run to have asked the person by then.
      late(
        500,
        chatCompletionStream(
          calls(
            ["o2", "delegate_operator", { task: "Book Tuesday." }],
            ["o3", "delegate_operator", { task: "Book Friday." }],
          ),
        ),
      ),
      chatCompletionStream(say("Handed over.")),
    );
    // The Operator's own run asks the person, and so waits for them.
    kit.fake.replyWhen(
      instructedWith(OPERATOR_PERSONA),
      ...steps(calls(["q1", "ask_user", { question: "Which Sam?" }])),
    );
    kit.work.start("g1", MODEL);
    await kit.settle();
    // o2 is turned away because the Operator waits, yet it counts: o3, in the same step, is told
    // that both hand-offs are used.
    expect(results(kit, "work-g1").map((result) => [result.callId, result.isError, result.text])).toEqual([
      ["o1", false, OPERATOR_TEXT.handedOver],
      ["o2", true, OPERATOR_TEXT.waiting],
      ["o3", true, "This run has used its 2 hand-offs to the Operator. Finish with what you have."],
    ]);
    const operatorRuns = kit.runsOn("operator-g1");
    // A single run, as neither refused hand-off reached the Operator's thread.
    expect(operatorRuns.map((run) => run.stop_reason)).toEqual(["needs_input"]);
    const started = kit
      .events("run.started")
      .map((event) => event.payload as { runId: string; input: { text: string }[] })
      .find((payload) => payload.runId === operatorRuns[0]?.id);
    // The task arrives as the run's input under a heading that marks it as the Chief's, so the
    // Operator can tell it from the person's own words.
    expect(started?.input.map((item) => item.text)).toEqual([
      "[Task from the Chief, not from the person]\nDraft a note to Sam.",
    ]);
    expect(kit.fake.requests.filter(instructedWith(OPERATOR_PERSONA)).map(chatInstructions)).toEqual([
      OPERATOR_PERSONA,
    ]);
    // Operator and Chief runs share the goal g1; operatorRun tells them apart, while goalOfRun
    // finds the goal from the Operator's run too.
    expect(operatorRun(kit.store, operatorRuns[0]?.id ?? "")).toBe(true);
    expect(operatorRun(kit.store, kit.runsOn("work-g1")[0]?.id ?? "")).toBe(false);
    expect(goalOfRun(kit.store, operatorRuns[0]?.id ?? "")).toEqual({ id: "g1", status: "active" });
  });
});
