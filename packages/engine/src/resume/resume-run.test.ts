/*
 * Runs resumeRun over logs like those a stopped harness leaves, then checks the outcome, the
 * events added, the inputs the tools ran with and the requests the model got. Most cases take the
 * same path: logged appends the past events, kit.steps queues the model's coming answers, and
 * resume claims the run and continues it. The history and the answers must be in place before
 * resume is called, because the run depends on both. The approval case makes its history with
 * runLoop instead, and the lease cases claim the run themselves to control its term and fence.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Item, NewDurableEvent, ToolCallItem } from "@tovin/protocol";
import {
  approvalsOf,
  callItem,
  callStep,
  controlTool,
  unpricedBudget,
  personPolicy,
  RUN,
  startKit,
  testTool,
  textStep,
  userItem,
  type Kit,
} from "../../test/support/run-kit.js";
import { DENIED_BY_PERSON, NOT_AGAIN, SKIPPED, UNCERTAIN } from "../run-loop/constants.js";
import type { RunDeps } from "../run-loop/types.js";
import { chatCompletionStream } from "@tovin/testkit";
import { resumeRun } from "./resume-run.js";
import { runLoop } from "../run-loop/run-loop.js";
import { storeApprovals } from "@tovin/policy";

/**
 * Replaced before each test, so events, model requests and leases of one case don't reach the
 * next.
 */
let kit: Kit;
beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  await kit.close();
});

const OWNER = "harness-a";
/**
 * A function and not a shared constant, so each test reads the `ran` list of its own tool.
 */
const send = () => testTool("send", { tier: 2, sendPaths: [{ kind: "recipient", path: ["to"] }] });

/** Appends a log as a stopped harness left it. */
function logged(...events: NewDurableEvent[]): void {
  // Append order is the log's order, so callers pass the events as they would have happened.
  for (const event of events) kit.store.append(event);
}

const started = (): NewDurableEvent => ({
  type: "run.started",
  payload: { ...RUN, tier: "A", input: [userItem("Please help.")] },
});
const stepDone = (
  step: number,
  items: Item[],
  stopReason: "tool_calls" | "end_turn" = "tool_calls",
): NewDurableEvent => ({
  type: "step.completed",
  payload: { runId: RUN.runId, step, items, usage: { inputTokens: 10, outputTokens: 5 }, stopReason },
});
/**
 * Without a matching tool.finished, this event marks a call that may or may not have taken effect.
 * The idempotency key joins run, step and call, so c1 in step 0 ends in ":0:c1".
 */
const toolStarted = (step: number, callId: string): NewDurableEvent => ({
  type: "tool.started",
  payload: { runId: RUN.runId, step, callId, idempotencyKey: `${RUN.runId}:${step}:${callId}`, riskTier: 2 },
});
/**
 * `stop` is spread in just when given, so an ordinary result has no such key at all.
 */
const toolDone = (step: number, call: ToolCallItem, stop?: "done"): NewDurableEvent => ({
  type: "tool.finished",
  payload: {
    runId: RUN.runId,
    step,
    result: {
      id: `result-${call.callId}`,
      threadId: RUN.threadId,
      role: "tool",
      itemType: "tool_result",
      callId: call.callId,
      toolName: call.toolName,
      output: { type: "text", text: "ok" },
      isError: false,
      synthetic: null,
      providerFamily: null,
      replayKey: null,
      opaquePayload: null,
      taintMask: 0,
      createdAt: "2026-01-01T00:00:00.000Z",
    },
    ...(stop ? { stop } : {}),
  },
});

/**
 * Claims the run first and hands its fence on in the lease. A null fence throws here, so a failed
 * set-up isn't mistaken for an answer of resumeRun. The overrides are spread after the lease, so a
 * test could replace that too.
 */
function resume(deps: Partial<RunDeps> = {}, signal = new AbortController().signal) {
  const fence = kit.store.claimRun(RUN.runId, OWNER, 60_000);
  if (fence === null) throw new Error("the run is held by another owner");
  return resumeRun(RUN, kit.deps({ lease: { owner: OWNER, fence, ttlMs: 60_000 }, ...deps }), signal);
}

describe("which runs resume", () => {
  it("refuses a run in any other state, naming its status, and writes nothing", async () => {
    logged(started(), { type: "run.completed", payload: { runId: RUN.runId } });
    const before = kit.store.lastSeq();
    await expect(resume()).rejects.toThrow(
      "Only a running run, or one paused for an approval, can be resumed (this one is completed)",
    );
    const fence = kit.store.claimRun(RUN.runId, OWNER, 60_000) ?? 0;
    await expect(
      resumeRun(
        { ...RUN, runId: "run-unknown" },
        kit.deps({ lease: { owner: OWNER, fence } }),
        new AbortController().signal,
      ),
    ).rejects.toThrow("(this one is missing)");
    // Covers both refusals: neither appended an event, not even run.resumed.
    expect(kit.store.lastSeq()).toBe(before);
  });
});

describe("the open step", () => {
  it("asks the model again after a crash during the first step", async () => {
    logged(started());
    kit.steps(textStep("Here you are."));
    expect(await resume()).toEqual({ status: "completed" });
    expect(kit.types()).toEqual(["run.started", "run.resumed", "step.completed", "run.completed"]);
    // Step 0 has no step.completed in the log, so it is still the step to ask the model for.
    expect(kit.payloads("run.resumed")).toEqual([{ runId: RUN.runId, fromStep: 0 }]);
    // The person's message goes to the model once, from the log.
    const body = kit.fake.requests[0]?.body as { messages: { role: string }[] };
    expect(body.messages.filter((message) => message.role === "user")).toHaveLength(1);
  });

  it("reports a started send as uncertain, never runs it, and refuses it later in the run", async () => {
    const call = callItem("c1", "send", { to: "ann@example.com" });
    // The send started but has no result, so the log can't tell whether the message went out.
    logged(started(), stepDone(0, [call]), toolStarted(0, "c1"));
    // The model tries the same recipient again under a new call id, c2. That must be refused too,
    // or the person could get the message twice.
    kit.steps(callStep({ id: "c2", name: "send", input: { to: "ann@example.com" } }), textStep("Please check."));
    const tool = send();
    expect(await resume({ tools: [tool] })).toEqual({ status: "completed" });
    expect(tool.ran).toEqual([]);
    expect(kit.results()).toEqual([
      { text: UNCERTAIN, synthetic: null, isError: true },
      { text: NOT_AGAIN, synthetic: null, isError: true },
    ]);
    // Step 0's answer is already logged, so the next model step is 1, although the open call of
    // step 0 is settled first.
    expect(kit.payloads("run.resumed")).toEqual([{ runId: RUN.runId, fromStep: 1 }]);
  });

  it("runs the call that never started and not the answered one", async () => {
    const first = callItem("c1", "send", { to: "ann@example.com" });
    const second = callItem("c2", "send", { to: "bob@example.com" });
    // c1 has both its start and its result, c2 has neither. That makes c2 certain not to have run,
    // so it may be sent now.
    logged(started(), stepDone(0, [first, second]), toolStarted(0, "c1"), toolDone(0, first));
    kit.steps(textStep("Both sent."));
    const tool = send();
    expect(await resume({ tools: [tool] })).toEqual({ status: "completed" });
    expect(tool.ran).toEqual([{ to: "bob@example.com" }]);
    // The c1 entry comes from the log and the c2 entry from the resumed run. A second c1 would
    // mean a repeated send.
    expect(kit.payloads("tool.started").map((p) => p.callId)).toEqual(["c1", "c2"]);
  });

  it("completes after a call returned done, skipping the rest of the step", async () => {
    const done = callItem("c1", "done");
    const after = callItem("c2", "look");
    // The logged result carries `stop`, which is how the wish to finish outlives the crash.
    logged(started(), stepDone(0, [done, after]), toolDone(0, done, "done"));
    const look = testTool("look");
    expect(await resume({ tools: [controlTool("done"), look] })).toEqual({ status: "completed" });
    // The call left over still gets a result, marked synthetic, so it doesn't stay unanswered in
    // the log.
    expect(kit.results().at(-1)).toEqual({ text: SKIPPED, synthetic: "skipped", isError: true });
    expect(look.ran).toEqual([]);
    expect(kit.fake.requests).toHaveLength(0);
  });

  it("records a step's usage once when the crash came before it was recorded", async () => {
    const text: Item = { ...userItem("Here you are.", "answer"), role: "assistant" };
    // The step is complete but no usage.recorded follows it, the gap a crash between the two
    // appends leaves.
    logged(started(), stepDone(0, [text], "end_turn"));
    const budget = unpricedBudget(kit.store);
    // A step that answered without calls is not asked again.
    expect(await resume({ budget })).toEqual({ status: "completed" });
    // The logged step holds no duration, and the late record gives 0 for it.
    expect(kit.payloads("usage.recorded").map((p) => [p.step, p.elapsedMs])).toEqual([[0, 0]]);
    expect(kit.fake.requests).toHaveLength(0);
    expect(kit.types().slice(-3)).toEqual(["run.resumed", "usage.recorded", "run.completed"]);
  });

  it("gives a denied approval's call the denied text and goes on with the next step", async () => {
    const call = callItem("c1", "send", { to: "ann@example.com" });
    logged(started(), stepDone(0, [call]), {
      type: "run.paused",
      payload: { runId: RUN.runId, reason: "awaiting_approval" },
    });
    const approvals = approvalsOf();
    // The answer is keyed by step and call id, matching the logged call. The far-off expiry keeps
    // the denial, and not a lapsed card, as the reason the call is refused.
    approvals.set(0, "c1", {
      status: "denied",
      tool: "send",
      tier: 2,
      sent: { to: "ann@example.com" },
      input: null,
      expiresAt: "2999-01-01T00:00:00.000Z",
    });
    // A denial doesn't end the run: the model sees the denied text and answers once more.
    kit.steps(textStep("Understood."));
    const tool = send();
    expect(await resume({ tools: [tool], approvals })).toEqual({ status: "completed" });
    expect(kit.results()).toEqual([{ text: DENIED_BY_PERSON, synthetic: null, isError: true }]);
    expect(tool.ran).toEqual([]);
  });
});

describe("an answered approval", () => {
  it("runs the call the person approved with the input the card showed", async () => {
    kit.steps(callStep({ id: "c1", name: "send", input: { to: "Ann@Example.com" } }), textStep("Sent."));
    const tool = send();
    const deps = {
      tools: [tool],
      approvals: storeApprovals(kit.store),
      policy: personPolicy(),
    };
    // The first half runs through runLoop, so the paused log is the one the engine itself writes.
    expect(await runLoop(RUN, kit.deps(deps), new AbortController().signal)).toEqual({
      status: "paused",
      reason: "awaiting_approval",
    });
    // The approval id ties the answer to the request, and `sent` is the input the card showed.
    const [request] = kit.events().filter((event) => event.type === "approval.requested");
    const { approvalId, sent } = request?.payload as { approvalId: string; sent: unknown };
    kit.store.append({
      type: "approval.resolved",
      payload: { approvalId, decision: "approved", grant: null, decidedAt: new Date().toISOString() },
    });

    expect(await resume(deps)).toEqual({ status: "completed" });
    // The same tool serves both halves, so a single entry also shows that nothing ran before the
    // approval. The expected value comes from the request event, not from the model's spelling of
    // the address.
    expect(tool.ran).toEqual([sent]);
    expect(kit.types()).toEqual([
      "run.started",
      "step.completed",
      "approval.requested",
      "run.paused",
      "run.resumed",
      "tool.started",
      "tool.finished",
      "step.completed",
      "run.completed",
    ]);
  });
});

describe("the lease", () => {
  it("ends superseded, writing nothing, once another owner holds the run", async () => {
    logged(started());
    // A term of 1 ms is over after the 5 ms wait, so the second owner can claim the run while this
    // test still holds the old fence.
    const fence = kit.store.claimRun(RUN.runId, OWNER, 1) ?? 0;
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(kit.store.claimRun(RUN.runId, "harness-b", 60_000)).not.toBeNull();
    // Taken after the takeover, so the comparison below covers just what the superseded run might
    // write.
    const before = kit.store.lastSeq();
    const outcome = await resumeRun(RUN, kit.deps({ lease: { owner: OWNER, fence } }), new AbortController().signal);
    expect(outcome).toEqual({ status: "superseded" });
    expect(kit.store.lastSeq()).toBe(before);
  });

  it("renews every third of its term while the run goes, and stops when it ends", async () => {
    logged(started());
    // Each chunk of the answer waits, so the step outlasts several renewal periods.
    kit.fake.reply(chatCompletionStream(textStep("slow", " answer"), { delayMs: 40 }));
    let renewals = 0;
    const lines: string[] = [];
    // Appends and queries go to the real store, bound so that they keep their `this`; renewals
    // alone are faked.
    const store = {
      append: kit.store.append.bind(kit.store),
      query: kit.store.query.bind(kit.store),
      // Counts the call, then answers false, so each renewal reports the lease as lost.
      renewLease: () => (++renewals, false),
    };
    const fence = kit.store.claimRun(RUN.runId, OWNER, 60_000) ?? 0;
    // A term of 30 ms means a renewal about every 10 ms, while each chunk waits 40 ms. The fence
    // was claimed for 60 seconds and stays current, so the run completes in spite of the failed
    // renewals.
    const outcome = await resumeRun(
      RUN,
      kit.deps({ store, lease: { owner: OWNER, fence, ttlMs: 30 }, log: (line) => lines.push(line) }),
      new AbortController().signal,
    );
    expect(outcome).toEqual({ status: "completed" });
    const atEnd = renewals;
    expect(atEnd).toBeGreaterThanOrEqual(3);
    // The set folds repeated lines into one, as the number of failed renewals depends on timing.
    expect(new Set(lines)).toEqual(new Set(["tovin-engine: lease lost"]));
    // Waits about six renewal periods; a timer still running after the end would raise the count.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(renewals).toBe(atEnd);
  });
});
