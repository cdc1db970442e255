/*
 * Runs the delegation tool against a temporary event store and a scripted local provider, so that
 * engine, policy, budget and log work together as they do outside a test. Some tests drive a whole
 * parent run whose model calls the tool; others store a bare parent run and call execute directly.
 * Replies are queued per set of instructions, which keeps the parent's and the child's scripts
 * apart on one provider. What happened is then read back from the logged events and the requests
 * the provider received. The store, the provider and their contents are new for each test.
 */
import { createBudgetGuard, runLoop, type EngineTool, type RunDelegation, type ToolContext } from "@tovin/engine";
import { readTool, researcher, writer, type CrewProfile } from "@tovin/goals";
import { createPolicy } from "@tovin/policy";
import { personItem, type DurableEvent } from "@tovin/protocol";
import { buildPort } from "@tovin/providers";
import {
  chatCompletionStream,
  chatInstructions,
  chatToolNames,
  fakeLocalAccount,
  httpError,
  instructedWith,
  late,
  startFakeProvider,
  tempStore,
  type ChatScript,
  type FakeProvider,
  type TempStore,
} from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callKey } from "./call-key.js";
import { DELEGATION_TEXT, RESEARCHER_PERSONA, WRAP_UP } from "./constants.js";
import { createLimiter } from "./create-limiter.js";
import { delegateTool, type ChildBase, type DelegateDeps } from "./delegate-tool.js";
import { validTask } from "./task-input.js";

const MODEL = "local-8080/fake-model";
const PARENT = "You are the parent.";
/**
 * Matches requests by their instructions. A child run sends the Researcher's persona where the
 * parent sends PARENT, so replies queued under CHILD are not used up by the parent's steps.
 */
const CHILD = instructedWith(RESEARCHER_PERSONA);

let temp: TempStore;
let fake: FakeProvider;
/**
 * Counts on across tests, so no two ids made here are equal, even within one test that has several
 * parents and children.
 */
let ids = 0;
beforeEach(async () => {
  temp = await tempStore();
  fake = await startFakeProvider();
  temp.store.append({ type: "provider.account.saved", payload: { account: fakeLocalAccount(fake.url("/v1")) } });
});
afterEach(async () => {
  await fake.close();
  await temp.close();
});

const newId = () => `id-${++ids}`;
const now = () => new Date();
/**
 * A model reply that makes one tool call. Its default usage is 12 tokens, far under a child's cap
 * of 30,000, so a test that wants the cap hit passes its own usage.
 */
const call = (
  id: string,
  name: string,
  input: unknown,
  usage = { prompt_tokens: 10, completion_tokens: 2 },
): ChatScript => ({
  toolCalls: [{ id, name, input }],
  usage,
});
const say = (text: string, usage = { prompt_tokens: 10, completion_tokens: 2 }): ChatScript => ({
  text: [text],
  usage,
});

/** A tool the Researcher reads with: a page's address and title as `web_fetch` gives them. */
function pageTool(url = "https://a.example/"): EngineTool & { riskTier: number } {
  return {
    spec: { name: "web_fetch", description: "Read a page.", inputSchema: { type: "object" } },
    riskTier: 0,
    sendPaths: [],
    validate: () => true,
    // The taint of 1 is what the hand-off tests look for later: a child that read this page hands
    // back 16 | 1 = 17.
    execute: async () => ({ output: { type: "json", value: { url, title: "Page A" } }, taintMask: 1 }),
  };
}

/**
 * The profile is made from the same tool objects the test holds, so a change to one of them after
 * this call is seen when the profile is checked again at a hand-off.
 */
const profileWith = (...tools: EngineTool[]): CrewProfile => researcher(RESEARCHER_PERSONA, tools.map(readTool));

/**
 * Each call of childBase makes a budget guard for the run id it is given, so a child and its
 * wrap-up do not share one. Steps are priced at zero; the budget pauses in these tests come from
 * token counts. The defaults, local and Tier B, let one child run at a time.
 */
function deps(options: { local?: boolean; tier?: "A" | "B" | "C"; limiter?: DelegateDeps["limiter"] } = {}) {
  const port = buildPort(fakeLocalAccount(fake.url("/v1")), "fake-model");
  const childBase = (runId: string): ChildBase => ({
    store: temp.store,
    model: port,
    tier: options.tier ?? "B",
    modelRef: MODEL,
    local: options.local ?? true,
    budget: createBudgetGuard({ store: temp.store, runId, modelRef: MODEL, now, cost: () => ({ usd: 0 }) }),
  });
  return {
    store: temp.store,
    childBase,
    limiter: options.limiter ?? createLimiter(),
    newId,
    now,
    log: () => undefined,
  };
}

/** The parent's run, driven by the real loop with the delegation among its tools. */
function parentRun(tools: EngineTool[], delegation?: RunDelegation, runId = "parent-1") {
  // With a delegation the run stands for a child that itself delegates, so it gets a thread other
  // than the goal's.
  const threadId = delegation ? "delegation-parent" : "work-g1";
  return runLoop(
    { runId, workItemId: `wi-${runId}`, threadId, modelRef: MODEL },
    {
      store: temp.store,
      model: buildPort(fakeLocalAccount(fake.url("/v1")), "fake-model"),
      tier: "B",
      tools,
      policy: createPolicy({
        origin: "person",
        taskId: `wi-${runId}`,
        sessionId: threadId,
        now,
        // No grants, contacts or allowlist: what these runs do has to pass the policy without any
        // prior permission.
        grants: () => [],
        contacts: () => [],
        allowlist: () => [],
      }),
      instructions: PARENT,
      history: [],
      input: [personItem(threadId, "Work on it.", newId(), now().toISOString())],
      ctxEffective: null,
      newId,
      now,
      log: () => undefined,
      ...(delegation ? { delegation } : {}),
    },
    new AbortController().signal,
  );
}

const events = (type: string) =>
  temp.store
    .query<{ payload_json: string }>("SELECT payload_json FROM event WHERE type = ? ORDER BY seq", type)
    .map((row) => JSON.parse(row.payload_json) as DurableEvent["payload"] & Record<string, unknown>);
/**
 * Parent and child log to the same store, so a result is looked up by run as well as by call id.
 * Gives undefined when that call has no logged result.
 */
const resultOf = (runId: string, callId: string) =>
  events("tool.finished")
    .map(
      (payload) =>
        payload as { runId: string; result: { callId: string; isError: boolean; output: { text?: string } } },
    )
    .find((payload) => payload.runId === runId && payload.result.callId === callId)?.result;
/**
 * Tells children from parents by the delegation in the start event. A wrap-up run carries one too,
 * so a child that was wrapped up counts twice.
 */
const childRuns = () => events("run.started").filter((payload) => payload.delegation !== undefined);
const workItems = () => temp.store.query<Record<string, unknown>>("SELECT * FROM work_item ORDER BY rowid");

/** A parent run on "work-g1" that exists in the log, for calling the tool directly. */
function storedParent(runId = "parent-1"): ToolContext {
  // The tool looks up the calling run's work item first and answers with an error when there is
  // none, so the start event has to be logged before execute is called.
  temp.store.append({
    type: "run.started",
    payload: { runId, workItemId: `wi-${runId}`, threadId: "work-g1", modelRef: MODEL, tier: "B" },
  });
  // Step 0 and call id "c1" give the call the key "0:c1", under which its child is logged. The
  // signal belongs to no reachable controller, so a test that needs a stop replaces it.
  return { runId, callId: "c1", step: 0, signal: new AbortController().signal };
}

describe("callKey", () => {
  // The second row is the longest key kept as it is: "0:" and 126 characters make exactly 128.
  it.each([
    { step: 3, callId: "call_abc", key: "3:call_abc" },
    { step: 0, callId: "c".repeat(126), key: `0:${"c".repeat(126)}` },
  ])("keeps a key of $callId.length characters as it is", ({ step, callId, key }) => {
    expect(callKey(step, callId)).toBe(key);
  });

  it("hashes a call id whose key would be longer than 128 characters", () => {
    expect(callKey(12, "c".repeat(200))).toMatch(/^12:h[0-9a-f]{40}$/);
    // The first length that is hashed: "1:" and 127 characters make 129. The step stays readable
    // in front of the hash.
    expect(callKey(1, "c".repeat(127))).toMatch(/^1:h[0-9a-f]{40}$/);
    expect(callKey(1, "c".repeat(127))).toBe(callKey(1, "c".repeat(127)));
    // The two ids differ only in their last character, so a key made by cutting the id short would
    // fail here.
    expect(callKey(1, "c".repeat(127))).not.toBe(callKey(1, `${"c".repeat(126)}d`));
  });
});

describe("delegateTool", () => {
  it("refuses to build on a profile of another role, and checks a task as its schema does", () => {
    const writing = writer("You write.", []);
    // The role is compared when the tool is built, so a mismatch shows up before any run can call
    // it.
    expect(() => delegateTool("researcher", writing, deps())).toThrow(
      "delegateTool: the profile does not match the role",
    );
    const tool = delegateTool("researcher", profileWith(), deps());
    expect(tool.spec).toMatchObject({ name: "delegate_research", inputSchema: { required: ["task"] } });
    expect([tool.riskTier, delegateTool("writer", writing, deps()).riskTier]).toEqual([0, 1]);
    expect(tool.idempotencyKey?.({ task: "Find it" })).toBe("delegate_research:Find it");
    // The emoji row holds 4,000 characters but 8,000 UTF-16 units, so the limit must count code
    // points; 4,001 plain letters are refused. An extra property is refused as well, not ignored.
    expect(
      [
        { task: "x" },
        { task: "😀".repeat(4_000) },
        { task: "" },
        { task: "x".repeat(4_001) },
        { task: 1 },
        {},
        { task: "x", more: 1 },
        ["x"],
        null,
      ].map(validTask),
    ).toEqual([true, true, false, false, false, false, false, false, false]);
  });

  it("runs the child on its own thread and work item with a brief, its own tools and instructions, and hands back its answer", async () => {
    const tool = delegateTool("researcher", profileWith(pageTool()), deps());
    // The parent's first step delegates, and its second, which follows the tool result, ends the
    // run. The child uses its own two replies in between.
    fake.replyWhen(
      instructedWith(PARENT),
      chatCompletionStream(call("c1", "delegate_research", { task: "Find a 10k plan." })),
      chatCompletionStream(say("Thanks.")),
    );
    fake.replyWhen(CHILD, chatCompletionStream(call("f1", "web_fetch", {})), chatCompletionStream(say("Run often.")));
    expect(await parentRun([tool])).toEqual({ status: "completed" });

    // The source line is built from the stored web_fetch result; the child's answer names no
    // address. The mask is 16 for the hand-off joined with 1 from the page.
    expect(resultOf("parent-1", "c1")).toMatchObject({
      isError: false,
      taintMask: 17,
      output: {
        text: '[Handoff from the researcher]\nRun often.\n\nSources, listed by Tovin from the tool results:\n- https://a.example/ (read, title: "Page A")',
      },
    });
    // The call id is logged with its step in front, "0:c1", because that key is how a repeated
    // call finds its child. Depth is the parent's 0 plus one.
    const [child] = childRuns();
    expect(child).toMatchObject({
      modelRef: MODEL,
      tier: "B",
      delegation: {
        parentWorkItemId: "wi-parent-1",
        parentRunId: "parent-1",
        callId: "0:c1",
        depth: 1,
        profile: "researcher",
      },
    });
    expect(child?.threadId).toBe(`delegation-${child?.workItemId as string}`);
    expect(child).not.toHaveProperty("memory");
    expect(child).not.toHaveProperty("goalId");
    // The brief is the child's whole input. The parent's own "Work on it." does not reach it.
    expect((child?.input as { text: string }[]).map((item) => item.text)).toEqual([
      "[Task from the Chief]\nFind a 10k plan.",
    ]);
    // Both child steps see only the profile's tool; the delegation tool the parent holds is not
    // passed on.
    const asked = fake.requests.filter(CHILD);
    expect(asked.map(chatInstructions)).toEqual([RESEARCHER_PERSONA, RESEARCHER_PERSONA]);
    expect(asked.map(chatToolNames)).toEqual([["web_fetch"], ["web_fetch"]]);
  });

  it("pauses a run at depth 3 for the person instead of delegating", async () => {
    const tool = delegateTool("researcher", profileWith(), deps());
    fake.replyWhen(
      instructedWith(PARENT),
      chatCompletionStream(call("c1", "delegate_research", { task: "Dig deeper." })),
    );
    // The parent itself sits at depth 3, so its child would be at 4, one past the limit. The tool
    // then returns a question for the person rather than an error, which pauses the parent; that
    // is why a single reply is queued.
    const deep = {
      parentWorkItemId: "wi-x",
      parentRunId: "run-x",
      callId: "0:c",
      depth: 3,
      profile: "researcher",
      tainted: false,
    } as const;
    expect(await parentRun([tool], deep)).toEqual({ status: "paused", reason: "needs_input" });
    expect(resultOf("parent-1", "c1")).toMatchObject({
      isError: false,
      output: { text: "This would be more than 3 hand-offs between Tovins. Ask the person whether to go on." },
    });
    // Only the parent's work item exists: the depth is checked before any child is started.
    expect(workItems()).toHaveLength(1);
    expect(DELEGATION_TEXT.tooDeep).toBe(resultOf("parent-1", "c1")?.output.text);
  });

  it("hands off a child that its token cap stopped after a plain answer, and answers that call again from the log", async () => {
    const tool = delegateTool("researcher", profileWith(), deps());
    // 29,990 and 20 make 30,010 tokens, over the cap of 30,000, so the run ends as paused. Its
    // last step was still a plain answer, and that is handed over without a wrap-up.
    fake.replyWhen(CHILD, chatCompletionStream(say("Short brief.", { prompt_tokens: 29_990, completion_tokens: 20 })));
    const context = storedParent();
    const first = await tool.execute({ task: "Find it" }, context);
    expect(first.output).toEqual({
      type: "text",
      text: "[Handoff from the researcher]\nShort brief.\n\nSources, listed by Tovin from the tool results:\n- none: it read nothing from the web",
    });
    expect(events("run.paused").map((payload) => payload.reason)).toEqual(["budget"]);
    // As after a crash: the same call gets the same hand-off, and nothing runs again.
    expect(await tool.execute({ task: "Find it" }, context)).toEqual(first);
    // The second call has the same run and key, so it is answered from the log before a child id
    // is made or the model is asked.
    expect(childRuns()).toHaveLength(1);
    expect(fake.requests).toHaveLength(1);
  });

  it("wraps up a child its cap stopped mid-work with one step and no tools, from everything it did", async () => {
    const tool = delegateTool("researcher", profileWith(pageTool()), deps());
    // The first step spends 12 tokens and the second 30,005, which passes the cap on a step that
    // asks for a tool. With no answer to hand over, the third reply goes to the wrap-up.
    fake.replyWhen(
      CHILD,
      chatCompletionStream(call("f1", "web_fetch", {})),
      chatCompletionStream(call("f2", "web_fetch", {}, { prompt_tokens: 30_000, completion_tokens: 5 })),
      chatCompletionStream(say("From what I read: run often.")),
    );
    const context = storedParent();
    const answer = await tool.execute({ task: "Find it" }, context);
    // The wrap-up read nothing itself. The source and the taint of 1 come from the first run,
    // since the hand-off gathers both over the two runs.
    expect(answer).toEqual({
      output: {
        type: "text",
        text: '[Handoff from the researcher]\nFrom what I read: run often.\n\nSources, listed by Tovin from the tool results:\n- https://a.example/ (read, title: "Page A")',
      },
      taintMask: 17,
    });
    // The wrap-up is a second run of the same child work item.
    const runs = childRuns();
    expect(runs.map((payload) => payload.workItemId)).toEqual([runs[0]?.workItemId, runs[0]?.workItemId]);
    // The last request is the wrap-up's. It offers no tools, so the model can only answer, and it
    // ends with the wrap-up text as a user message.
    const last = fake.requests.at(-1);
    expect(last && chatToolNames(last)).toEqual([]);
    const messages = (last?.body as { messages: { role: string; content: unknown }[] }).messages;
    expect(messages.at(-1)).toEqual({ role: "user", content: WRAP_UP });
    // The tool result from the first run is in the history, read from the child's thread; without
    // it the model would have nothing to sum up.
    expect(messages.some((message) => message.role === "tool")).toBe(true);
    // The wrap-up's answer also comes from the log the second time.
    expect(await tool.execute({ task: "Find it" }, context)).toEqual(answer);
    // Two requests by the child and one by the wrap-up; the repeated call added none.
    expect(fake.requests).toHaveLength(3);
  });

  // In the second row the step that asks for the page spends 30,001 tokens and so hits the cap at
  // once, and then the wrap-up fails. The outcome named in the text is the wrap-up's "failed", not
  // the first run's budget pause.
  it.each([
    {
      name: "a child whose model fails",
      child: [httpError(500)],
      text: DELEGATION_TEXT.unfinished("researcher", "failed"),
      taint: 0,
    },
    {
      name: "a wrap-up whose model fails",
      child: [
        chatCompletionStream(call("f1", "web_fetch", {}, { prompt_tokens: 30_000, completion_tokens: 1 })),
        httpError(500),
      ],
      text: "The researcher didn’t finish (failed). Decide what to do without it.",
    },
  ])("gives the Chief an error for $name", async ({ child, text }) => {
    const tool = delegateTool("researcher", profileWith(pageTool()), deps());
    fake.replyWhen(CHILD, ...child);
    const answer = await tool.execute({ task: "Find it" }, storedParent());
    // An exact match, so a taint mask in the result would fail it. The tool leaves the field out
    // when the runs brought in no taint.
    expect(answer).toEqual({ output: { type: "text", text }, isError: true });
  });

  it("turns a profile refused at the hand-off and a task that breaks the schema into the engine's refusals", async () => {
    const changing = pageTool();
    const tool = delegateTool("researcher", profileWith(changing), deps());
    // Changed after both the profile and the tool were made, so only the check repeated inside
    // execute can notice it.
    changing.riskTier = 2;
    fake.replyWhen(
      instructedWith(PARENT),
      chatCompletionStream({
        toolCalls: [
          { id: "c1", name: "delegate_research", input: { task: "Find it" } },
          { id: "c2", name: "delegate_research", input: { task: "x".repeat(4_001) } },
        ],
      }),
      chatCompletionStream(say("Stopping.")),
    );
    await parentRun([tool]);
    // The profile check throws out of execute, and the engine turns that into an error result that
    // gives the error's name only.
    expect(resultOf("parent-1", "c1")).toMatchObject({
      isError: true,
      output: { text: "The tool failed (ProfileError)." },
    });
    // This task is one character too long, so it is refused by validation and gets no hand-off
    // text.
    expect(resultOf("parent-1", "c2")?.isError).toBe(true);
    expect(resultOf("parent-1", "c2")?.output.text).not.toMatch(/Handoff/);
    expect(childRuns()).toEqual([]);
  });

  it("runs the children of one root one at a time on a local model, at once on a Tier A cloud model, and cancels a call stopped while it waits", async () => {
    const starts = () => childRuns().length;
    // Only a cloud model on Tier A lets children overlap. Local wins over the tier in the first
    // row, and Tier B alone is enough to hold the third row to one.
    for (const [options, together] of [
      [{ local: true, tier: "A" }, 1],
      [{ local: false, tier: "A" }, 2],
      [{ local: false, tier: "B" }, 1],
    ] as const) {
      const tool = delegateTool("researcher", profileWith(), deps(options));
      const context = storedParent(`parent-${options.local}-${options.tier}`);
      // The rows share one store, so starts are counted from here rather than from zero.
      const before = starts();
      fake.replyWhen(CHILD, late(300, chatCompletionStream(say("One."))), late(300, chatCompletionStream(say("Two."))));
      // The second call has a call id of its own, so its key is "0:c2" and it is not taken for a
      // repeat of the first.
      const both = Promise.all([
        tool.execute({ task: "One" }, context),
        tool.execute({ task: "Two" }, { ...context, callId: "c2" }),
      ]);
      // Halfway through the first reply's 300 ms: a second start seen now means the children
      // overlap, while a queued one would start only after the first has ended.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(starts() - before).toBe(together);
      // Lets a queued child finish before the next row takes its count.
      await both;
    }

    // Passed in from outside so that its count can be read at the end.
    const limiter = createLimiter();
    const tool = delegateTool("researcher", profileWith(), deps({ limiter }));
    const context = storedParent("parent-stopped");
    fake.replyWhen(CHILD, late(200, chatCompletionStream(say("One."))));
    const first = tool.execute({ task: "One" }, context);
    // Gives the first call time to take the only slot of its root, so that the second has to wait
    // for it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const stop = new AbortController();
    const second = tool.execute({ task: "Two" }, { ...context, callId: "c2", signal: stop.signal });
    stop.abort(new Error("stopped"));
    // The wait ends with the reason given to abort. It is thrown, not returned as an error result.
    await expect(second).rejects.toThrow("stopped");
    expect((await first).isError).toBeUndefined();
    // The first call gave its slot back and the stopped one holds none. A slot left behind would
    // block every later child of this root, which is the parent's own work item.
    expect(limiter.running("wi-parent-stopped")).toBe(0);
  });
});
