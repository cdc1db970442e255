/*
 * Runs the whole loop against a test kit with scripted model steps, and checks what happens to a
 * call that needs a person's consent. The first group covers the moment of asking: a stored
 * request, the refusals, a draft and a cancel. The second puts a stored approval in place before
 * the run, so the loop meets an answer instead of a question. Checks read the outcome, the stored
 * events and each tool's `ran` list, which shows whether it was executed and with what input.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApprovalPreview } from "@tovin/protocol";
import type { PolicyDecision, StoredApproval } from "@tovin/policy";
import {
  approvalsOf,
  callStep,
  policyOf,
  RUN,
  startKit,
  testTool,
  textStep,
  type Kit,
} from "../../test/support/run-kit.js";
import { APPROVAL_EXPIRED, CANCELLED, DENIED_BY_PERSON, DRAFTED, refused } from "./constants.js";
import { runLoop } from "./run-loop.js";

/**
 * A fresh kit per test keeps scripted steps and stored events apart. The rows of a loop inside one
 * test share a kit.
 */
let kit: Kit;
beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * The smallest preview the tests need; its tier matches the one `asking` returns.
 */
const preview = (toolName: string): ApprovalPreview => ({
  toolName,
  tier: 2,
  reason: "needs_approval",
  grantScopes: ["once"],
  recipients: [],
  fields: [],
  userRequest: { ref: "", text: "" },
  taint: false,
});

/** Asks (or drafts) for "send" and lets every other tool run. */
const asking = (decision: "ask" | "draft", sent?: unknown) =>
  policyOf((call): PolicyDecision =>
    call.toolName === "send"
      ? { decision, sent: sent ?? call.input, tier: 2, preview: preview(call.toolName) }
      : { decision: "allow", sent: call.input, tier: 0 },
  );

/**
 * An approved row that expires far in the future. A case overrides just the fields it is about.
 */
const stored = (row: Partial<StoredApproval>): StoredApproval => ({
  status: "approved",
  tool: "send",
  tier: 2,
  sent: { to: "ann@example.com" },
  input: null,
  expiresAt: "2999-01-01T00:00:00.000Z",
  ...row,
});

/**
 * The texts that the finished calls handed back to the model, in event order.
 */
const texts = () =>
  kit
    .events()
    .filter((event) => event.type === "tool.finished")
    .map((event) => {
      // An output that is not text has no `text` field and shows up as undefined.
      const { result } = event.payload as { result: { output: { type: string; text?: string } } };
      return result.output.text;
    });

/**
 * Without a signal of its own, a test gets one that is not aborted.
 */
const run = (deps: Parameters<Kit["deps"]>[0], signal = new AbortController().signal) =>
  runLoop(RUN, kit.deps(deps), signal);

describe("asking the person", () => {
  // Three calls in one step: the first runs, the second has to ask, and the third must stay
  // untouched while the run is paused.
  it("stores the request with the tool's notes and pauses, leaving the later calls open", async () => {
    kit.steps(
      callStep(
        { id: "c1", name: "look", input: {} },
        { id: "c2", name: "send", input: { to: "ann@example.com" } },
        { id: "c3", name: "look", input: { after: true } },
      ),
    );
    const send = testTool("send", {
      tier: 2,
      // These notes must end up merged into the stored preview, which the request check below
      // looks for.
      beforeAsk: async () => ({ conflicts: { checked: true, events: [] } }),
    });
    const outcome = await run({ tools: [testTool("look"), send], policy: asking("ask"), approvals: approvalsOf() });

    expect(outcome).toEqual({ status: "paused", reason: "awaiting_approval" });
    // The single "tool.finished" belongs to c1. Neither c2 nor c3 has a result, so both are still
    // open when the run is resumed. No "tool.started" appears, because `look` counts as tier 0.
    expect(kit.types()).toEqual(["run.started", "step.completed", "tool.finished", "approval.requested", "run.paused"]);
    const request = kit.events().find((event) => event.type === "approval.requested")?.payload;
    expect(request).toMatchObject({
      runId: RUN.runId,
      workItemId: RUN.workItemId,
      threadId: RUN.threadId,
      step: 0,
      callId: "c2",
      sent: { to: "ann@example.com" },
      preview: { ...preview("send"), conflicts: { checked: true, events: [] } },
    });
    expect(send.ran).toEqual([]);
  });

  it("refuses what cannot be asked or kept, and goes on", async () => {
    // Big enough for the append to throw `EventTooLargeError`, which `execCall` turns into a
    // refusal and a log line.
    const huge = { body: "x".repeat(1_100_000) };
    // Each row holds a name, the deps that cause the refusal, the text the model gets, and the log
    // line expected, if there is one.
    const cases: [string, Partial<Parameters<Kit["deps"]>[0]>, string, string | undefined][] = [
      [
        "no approval port",
        { policy: asking("ask") },
        refused("this action needs an approval, which Tovin cannot ask for here"),
        undefined,
      ],
      [
        "approval too large",
        { policy: asking("ask", huge), approvals: approvalsOf() },
        refused("this action is too large to show for approval"),
        "tovin-engine: an approval was too large to show",
      ],
      [
        "draft too large",
        { policy: asking("draft", huge) },
        refused("this action is too large to show for approval"),
        "tovin-engine: a draft was too large to keep",
      ],
      [
        "one-use grant not used up",
        { policy: policyOf((call) => ({ decision: "allow", sent: call.input, tier: 2, consume: () => false })) },
        refused("this action needs an approval, which Tovin cannot ask for here"),
        undefined,
      ],
    ];
    // The second scripted step is what lets the run complete: a refusal is an ordinary result, so
    // the model is asked again.
    for (const [index, [name, deps, result, line]] of cases.entries()) {
      kit.steps(
        callStep({ id: `c${index}`, name: "send", input: { to: "ann@example.com" } }),
        textStep("I could not."),
      );
      const lines: string[] = [];
      const send = testTool("send", { tier: 2 });
      // An own run id per row keeps `kit.events(runId)` from finding the result of an earlier row.
      const runId = `run-${index}`;
      const outcome = await runLoop(
        { ...RUN, runId },
        kit.deps({ ...deps, tools: [send], log: (l) => lines.push(l) }),
        new AbortController().signal,
      );
      expect(outcome, name).toEqual({ status: "completed" });
      const finished = kit.events(runId).find((event) => event.type === "tool.finished")?.payload as {
        result: { output: { text: string } };
      };
      expect(finished.result.output.text, name).toBe(result);
      // Comparing the whole list also proves that the refusals without a log line stay silent.
      expect(lines, name).toEqual(line ? [line] : []);
      expect(send.ran, name).toEqual([]);
    }
  });

  it("keeps a background action as a draft and never runs it", async () => {
    kit.steps(callStep({ id: "c1", name: "send", input: { to: "ann@example.com" } }), textStep("Saved."));
    const send = testTool("send", { tier: 2 });
    await run({ tools: [send], policy: asking("draft") });
    const draft = kit.events().find((event) => event.type === "draft.created")?.payload;
    expect(draft).toMatchObject({
      runId: RUN.runId,
      step: 0,
      callId: "c1",
      tool: "send",
      tier: 2,
      sent: { to: "ann@example.com" },
    });
    // The model is told of the draft through the call's result, so the run goes on to its next
    // step instead of pausing.
    expect(texts()).toEqual([DRAFTED]);
    expect(send.ran).toEqual([]);
  });

  it("gives up waiting for notes when the run is cancelled", async () => {
    kit.steps(callStep({ id: "c1", name: "send", input: {} }, { id: "c2", name: "look", input: {} }));
    const controller = new AbortController();
    const send = testTool("send", {
      tier: 2,
      // The promise does not settle, so the wait must end through the abort. That abort comes from
      // inside the hook, when the wait has already begun.
      beforeAsk: () => {
        controller.abort();
        return new Promise(() => undefined);
      },
    });
    const outcome = await run(
      { tools: [send, testTool("look")], policy: asking("ask"), approvals: approvalsOf() },
      controller.signal,
    );
    expect(outcome).toEqual({ status: "cancelled" });
    // Both calls get a result, including `look`, which was not reached. No request may be stored
    // for a run that has ended.
    expect(texts()).toEqual([CANCELLED, CANCELLED]);
    expect(kit.types()).not.toContain("approval.requested");
  });
});

describe("a stored approval", () => {
  // A fixed clock makes the expiry cases exact: a pending row that expires at this very moment is
  // too late, one a millisecond later still waits.
  const now = new Date("2026-06-01T12:00:00.000Z");
  // "ran" and "wait" are markers; other strings are the exact result text expected.
  const cases: [string, StoredApproval, string | "ran" | "wait"][] = [
    ["approved", stored({ tier: 2.9 }), "ran"],
    ["denied", stored({ status: "denied" }), DENIED_BY_PERSON],
    ["expired", stored({ status: "expired" }), APPROVAL_EXPIRED],
    ["pending past its time", stored({ status: "pending", expiresAt: now.toISOString() }), APPROVAL_EXPIRED],
    ["pending", stored({ status: "pending", expiresAt: "2026-06-01T12:00:00.001Z" }), "wait"],
    ["for another tool", stored({ tool: "other" }), refused("the approval does not match this action")],
  ];
  it.each(cases)("%s", async (_name, row, expected) => {
    kit.steps(callStep({ id: "c1", name: "send", input: { to: "model@example.com" } }), textStep("ok"));
    const approvals = approvalsOf();
    // The key is the step and the call id, the same pair `execCall` looks up for its first call.
    approvals.set(0, "c1", row);
    const send = testTool("send", { tier: 1 });
    const policy = asking("ask");
    const outcome = await run({ tools: [send], policy, approvals, now: () => now });
    if (expected === "wait") {
      expect(outcome).toEqual({ status: "paused", reason: "awaiting_approval" });
      // The question was stored earlier, so waiting again must not ask it twice.
      expect(kit.types()).not.toContain("approval.requested");
    } else if (expected === "ran") {
      // The stored input and tier, not the model's input, and no second question.
      expect(send.ran).toEqual([{ to: "ann@example.com" }]);
      // The stored tier 2.9 is cut to 2, and 2 beats the tool's own tier 1.
      expect(kit.events().find((event) => event.type === "tool.started")?.payload).toMatchObject({ riskTier: 2 });
      expect(policy.calls).toEqual([]);
    } else {
      expect(texts()).toEqual([expected]);
      expect(send.ran).toEqual([]);
    }
  });

  it("asks the policy again with the person's edited input", async () => {
    kit.steps(callStep({ id: "c1", name: "send", input: { to: "model@example.com" } }), textStep("ok"));
    const approvals = approvalsOf();
    approvals.set(0, "c1", stored({ status: "edited", input: { to: "bob@example.com" } }));
    const send = testTool("send", { tier: 1 });
    const policy = policyOf((call) => ({ decision: "allow", sent: call.input, tier: 1 }));
    await run({ tools: [send], policy, approvals });
    // The policy sees the edited input instead of the model's, and what it allows is what runs.
    expect(policy.calls.map((call) => call.input)).toEqual([{ to: "bob@example.com" }]);
    expect(send.ran).toEqual([{ to: "bob@example.com" }]);
  });
});
