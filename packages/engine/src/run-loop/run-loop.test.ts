/*
 * Runs the whole loop against a scripted model and a real event store, then checks the stored
 * events, the tools that ran and the requests sent. A test first queues the model's replies on the
 * shared kit, then runs the loop with the dependencies it wants to change, and reads the log back
 * through the kit. The kit is replaced before each test, so sequence numbers, run ids and requests
 * start afresh there. Tests that loop over several cases share one kit, and most of those give
 * each case its own run id to keep the logs apart.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_MESSAGE_LENGTH, type DurablePayload, type Item } from "@tovin/protocol";

import {
  allowAll,
  callStep,
  controlTool,
  inbox,
  unpricedBudget,
  personPolicy,
  RUN,
  startKit,
  testTool,
  text,
  textStep,
  userItem,
  type Kit,
  type Payloads,
} from "../../test/support/run-kit.js";
import {
  CANCELLED,
  MAX_OUTPUT_CHARS,
  NO_ANSWER,
  NO_SUCH_TOOL,
  NOT_AGAIN,
  SKIPPED,
  STEER_SKIPPED,
  toolFailed,
} from "./constants.js";
import { runLoop } from "./run-loop.js";
import type { RunStore } from "./types.js";
import type { ModelPort, StepResult } from "@tovin/providers";

/**
 * Gives the loop a finished step as it stands, with no provider adapter between that could repair
 * it. Each call to `step` resolves to the same result object, so it suits runs that end at their
 * first step.
 */
function portAnswering(result: StepResult): ModelPort {
  return {
    family: "openai-compat",
    modelId: "stub",
    replayKey: "stub",
    // The generator has no yield, so iterating the step ends at once and all of its content comes
    // through `result`.
    step: () => ({ result: Promise.resolve(result), [Symbol.asyncIterator]: async function* () {} }),
  };
}
import { UncertainToolError } from "./uncertain-tool-error.js";

/**
 * The helpers below read this variable when they are called, not when they are defined, so they
 * follow the kit that beforeEach puts here.
 */
let kit: Kit;
beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  await kit.close();
});

/**
 * The default signal is built anew on each call and nothing aborts it. The run id is the fixed one
 * of RUN, so a test that stores several runs in one kit calls runLoop itself with another id.
 */
const run = (deps: Parameters<Kit["deps"]>[0] = {}, signal = new AbortController().signal) =>
  runLoop(RUN, kit.deps(deps), signal);

const payloads = <T extends keyof Payloads>(type: T) => kit.payloads(type);

const resultTexts = () => kit.results();

describe("a run's events", () => {
  it("commits a step with its cost, and a step without calls with the run's ending, together", async () => {
    kit.steps(callStep({ id: "call-1", name: "note", input: { line: "milk" } }), textStep("Noted."));
    // One inner list for each commit: a plain append adds a list of one type, while a group adds
    // one list that fills up as its events are written.
    const commits: string[][] = [];
    const store: RunStore = {
      append: (event, options) => {
        commits.push([event.type]);
        return kit.store.append(event, options);
      },
      appendGroup: (build, options) =>
        kit.store.appendGroup((append) => {
          // The list joins `commits` before the group's builder runs, so a group takes its place
          // by when it began. The wrapped append notes the type and still hands the event to the
          // real group, whose return value the builder needs.
          const commit: string[] = [];
          commits.push(commit);
          return build((event) => {
            commit.push(event.type);
            return append(event);
          });
        }, options),
      query: (sql, ...args) => kit.store.query(sql, ...args),
    };
    const outcome = await run({ store, tools: [testTool("note", { tier: 1 })], budget: unpricedBudget(kit.store) });
    expect(outcome).toEqual({ status: "completed" });
    // Where the lists break is the point here. A tool's start is committed apart from its result,
    // so the log can show a call that began and has no answer. The last step shares its commit
    // with the ending, so a stored step without calls is not left with its run still open.
    expect(commits).toEqual([
      ["run.started"],
      ["step.completed", "usage.recorded"],
      ["tool.started"],
      ["tool.finished"],
      ["step.completed", "usage.recorded", "run.completed"],
    ]);
  });

  it("stores a two-step run with one tier-1 call in order", async () => {
    kit.steps(callStep({ id: "call-1", name: "note", input: { line: "milk" } }), textStep("Noted."));
    const note = testTool("note", { tier: 1 });
    const outcome = await run({ tools: [note], budget: unpricedBudget(kit.store) });

    expect(outcome).toEqual({ status: "completed" });
    expect(kit.types()).toEqual([
      "run.started",
      "step.completed",
      "usage.recorded",
      "tool.started",
      "tool.finished",
      "step.completed",
      "usage.recorded",
      "run.completed",
    ]);
    // The idempotency key joins run id, step number and call id with colons. A call id that came
    // back in a later step would therefore still get a key of its own.
    expect(payloads("tool.started")).toEqual([
      { runId: RUN.runId, step: 0, callId: "call-1", idempotencyKey: `${RUN.runId}:0:call-1`, riskTier: 1 },
    ]);
    expect(note.ran).toEqual([{ line: "milk" }]);
    const [started] = payloads("run.started");
    expect(started).toEqual({ ...RUN, tier: "A", input: [userItem("Please help.")] });
  });

  it("sends the memory after the instructions and the result back to the model", async () => {
    kit.steps(callStep({ id: "call-1", name: "look", input: {} }), textStep("Done."));
    await run({ tools: [testTool("look")], memory: "The person likes tea." });

    // Index 1 is the request after the tool ran; the first one could not hold its result yet. The
    // blank line between instructions and memory comes from createRunContext, and run.started
    // keeps the memory as a field of its own.
    const second = kit.fake.requests[1]?.body as { messages: { role: string; content: unknown }[] };
    expect(second.messages[0]).toEqual({ role: "system", content: "Help the person.\n\nThe person likes tea." });
    expect(second.messages.at(-1)).toMatchObject({ role: "tool", content: "ok" });
    expect(payloads("run.started")[0]?.memory).toBe("The person likes tea.");
  });

  it("refuses input that is not the person's own text, storing nothing", async () => {
    // Each case breaks one rule: an id already used in the history, a nonzero taint mask, a role
    // other than user, and an item that belongs to another thread.
    const cases: [string, Partial<Parameters<Kit["deps"]>[0]>][] = [
      ["duplicate id", { history: [userItem("a", "same")], input: [userItem("b", "same")] }],
      ["tainted", { input: [{ ...userItem("a"), taintMask: 1 }] }],
      ["not the user's", { input: [{ ...userItem("a"), role: "assistant" }] }],
      ["another thread", { input: [userItem("a", "u-1", "thread-2")] }],
    ];
    for (const [name, deps] of cases) {
      const lines: string[] = [];
      const outcome = await run({ ...deps, log: (line) => lines.push(line) });
      expect(outcome, name).toEqual({ status: "failed", reason: "internal_error" });
      expect(lines, name).toEqual(["tovin-engine: a run was given input that is not the person’s own text"]);
    }
    // Checked after all four cases on the one store: not even run.started was written. The failed
    // outcome is returned to the caller but has no run.failed event behind it.
    expect(kit.store.lastSeq()).toBe(0);
    expect(kit.fake.requests).toHaveLength(0);
  });

  it("fails with provider_error and stores nothing of a failed step", async () => {
    kit.fake.reply({ kind: "body", status: 500, headers: { "content-type": "application/json" }, body: "{}" });
    const lines: string[] = [];
    const outcome = await run({ log: (line) => lines.push(line) });
    expect(outcome).toEqual({ status: "failed", reason: "provider_error" });
    // The start and the failure stand alone, with no step.completed between them. The log line
    // names the error's class and leaves out what the provider answered.
    expect(kit.types()).toEqual(["run.started", "run.failed"]);
    expect(lines).toEqual(["tovin-engine: model step failed (ProviderError)"]);
  });

  it("fails a step with an item not the assistant's, or a repeated call id, before storing it", async () => {
    // The item id is derived from the call id, so building "same" twice repeats both ids.
    const call = (callId: string): Item =>
      ({
        ...userItem("x", `i-${callId}`),
        role: "assistant",
        itemType: "tool_call",
        callId,
        toolName: "look",
        input: {},
      }) as Item;
    // In the second case a valid call comes before the wrong item. Since `look` must not run there
    // either, the whole step has to be checked before its first call starts.
    const cases: [Item[], string][] = [
      [[call("same"), call("same")], "tovin-engine: a step repeated a call id"],
      [[call("a"), userItem("Hi")], "tovin-engine: a step returned an item that is not the assistant’s"],
    ];
    for (const [index, [items, line]] of cases.entries()) {
      // The model library gives repeated ids new ones, so only a port of another kind can send them.
      const model = portAnswering({ items, usage: {}, stopReason: "tool_calls", invalidCallIds: [] });
      const lines: string[] = [];
      const look = testTool("look");
      // Both cases write to one store, so each needs its own run id for kit.types to return just
      // its events.
      const runId = `run-${index}`;
      const outcome = await runLoop(
        { ...RUN, runId },
        kit.deps({ model, tools: [look], log: (l) => lines.push(l) }),
        new AbortController().signal,
      );
      expect(outcome).toEqual({ status: "failed", reason: "provider_error" });
      expect(kit.types(runId)).toEqual(["run.started", "run.failed"]);
      expect(lines).toEqual([line]);
      expect(look.ran).toEqual([]);
    }
  });
});

describe("the calls of a step", () => {
  it("skips the calls after one that returns done, and completes", async () => {
    kit.steps(
      callStep(
        { id: "c1", name: "look", input: {} },
        { id: "c2", name: "done", input: {} },
        { id: "c3", name: "look", input: { again: true } },
      ),
    );
    const look = testTool("look");
    const outcome = await run({ tools: [look, controlTool("done")] });
    expect(outcome).toEqual({ status: "completed" });
    // The first call runs, the second returns a control that runCalls keeps in its state, and the
    // third then gets the SKIPPED text instead of running. Only the result that carried the
    // control has a `stop`, and the single request shows that the model is not asked again after
    // it.
    expect(resultTexts()).toEqual([
      { text: "ok", synthetic: null, isError: false },
      { text: "done", synthetic: null, isError: false, stop: "done" },
      { text: SKIPPED, synthetic: "skipped", isError: true },
    ]);
    expect(look.ran).toHaveLength(1);
    expect(kit.fake.requests).toHaveLength(1);
  });

  it("pauses stuck at the third step with the same call, skipping that step's calls", async () => {
    const same = { name: "look", input: { q: "x", n: 1 } };
    // The second call has the same fields in another order and must count as the same call. Were
    // it taken for a new one, step two would count as progress and the third step would be just
    // the second repeat.
    kit.steps(
      callStep({ id: "c1", ...same }),
      callStep({ id: "c2", name: "look", input: { n: 1, q: "x" } }),
      callStep({ id: "c3", ...same }),
    );
    const look = testTool("look");
    const outcome = await run({ tools: [look] });
    expect(outcome).toEqual({ status: "paused", reason: "stuck" });
    // The third call is stored with its step but does not run: the halt is set before the calls
    // are handled, so it gets a skipped result and no call stays unanswered.
    expect(look.ran).toHaveLength(2);
    expect(resultTexts().at(-1)).toEqual({ text: SKIPPED, synthetic: "skipped", isError: true });
  });

  it("pauses a tier C run at its step limit without storing that step", async () => {
    // The input differs at each step, so the loop detector sees a new call each time and cannot
    // end the run first. Nine steps are scripted and eight, numbered 0 to 7, are stored, which
    // leaves the limit as the reason for the pause.
    kit.steps(...Array.from({ length: 9 }, (_, i) => callStep({ id: `c${i}`, name: "look", input: { i } })));
    const outcome = await run({ tier: "C", tools: [testTool("look")] });
    expect(outcome).toEqual({ status: "paused", reason: "step_limit" });
    expect(payloads("step.completed").map((p) => p.step)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it("starts calls at the larger of the tool's rounded tier and the decision's", async () => {
    // Tool tier, decision tier, then the tier stored in tool.started; undefined means no such
    // event. Fractions round up, so 2.5 with a decision of 2 gives 3, and 0.2 with 0 gives 1. A 9
    // is held to 4, and NaN also counts as 4, so an unusable tier falls on the strict side.
    const cases: [number, number, number | undefined][] = [
      [0, 0, undefined],
      [2.5, 2, 3],
      [0.2, 0, 1],
      [1, 3, 3],
      [Number.NaN, 0, 4],
      [9, 0, 4],
    ];
    for (const [index, [toolTier, decisionTier, started]] of cases.entries()) {
      const callId = `c${index}`;
      kit.steps(callStep({ id: callId, name: "act", input: {} }), textStep("ok"));
      const runId = `run-${index}`;
      await runLoop(
        { ...RUN, runId },
        kit.deps({ tools: [testTool("act", { tier: toolTier })], policy: allowAll(decisionTier) }),
        new AbortController().signal,
      );
      const tiers = kit
        .events(runId)
        .filter((event) => event.type === "tool.started")
        .map((event) => (event.payload as DurablePayload<"tool.started">).riskTier);
      expect(tiers, `tool ${toolTier}, decision ${decisionTier}`).toEqual(started === undefined ? [] : [started]);
    }
  });

  it("keeps an output of exactly the limit and replaces a longer one", async () => {
    // '{"type":"text","text":"…"}' is 25 characters around the text.
    const sized = (chars: number) => text("x".repeat(chars - 25));
    // The limit applies to the output's JSON text, not to the bare text inside it. With a limit of
    // 200,000 the first call returns 199,975 letters and fits exactly; the second returns one more
    // and is replaced.
    kit.steps(
      callStep(
        { id: "c1", name: "big", input: { chars: MAX_OUTPUT_CHARS } },
        { id: "c2", name: "big", input: { chars: MAX_OUTPUT_CHARS + 1 } },
      ),
      textStep("ok"),
    );
    const big = testTool("big", { run: (input) => ({ output: sized((input as { chars: number }).chars) }) });
    await run({ tools: [big] });
    const [kept, cut] = payloads("tool.finished").map((p) => p.result);
    expect(JSON.stringify(kept?.output)).toHaveLength(MAX_OUTPUT_CHARS);
    // The number is written out, so this line has to change along with MAX_OUTPUT_CHARS. The long
    // output itself is not stored; the model gets its size and an error flag.
    expect(cut?.output).toEqual(text("The tool's output was too large (200001 characters)."));
    expect(cut?.isError).toBe(true);
  });

  it("answers unknown tools, unreadable input, a throwing policy and a failing check", async () => {
    // All five calls sit in one step, so the test also shows that a failing call does not stop the
    // ones after it: each gets its answer in order, and the run goes on to the next step.
    kit.steps(
      callStep(
        { id: "c1", name: "missing", input: {} },
        { id: "c2", name: "look", input: "{not json" },
        { id: "c3", name: "boom", input: {} },
        { id: "c4", name: "strict", input: {} },
        { id: "c5", name: "crash", input: {} },
      ),
      textStep("ok"),
    );
    const policy = allowAll();
    // Throws for one tool name and passes the other calls on to the permissive policy, so the
    // failure of one decision can be told apart from the rest.
    const throwing = {
      evaluate: (call: Parameters<typeof policy.evaluate>[0]) =>
        call.toolName === "boom"
          ? (() => {
              throw new TypeError("x");
            })()
          : policy.evaluate(call),
    };
    const crash = testTool("crash", {
      run: () => {
        throw new SyntaxError("bad");
      },
    });
    const tools = [testTool("look"), testTool("boom"), testTool("strict", { validate: () => false }), crash];
    await run({ tools, policy: throwing });
    // Input that cannot be read gets the same answer as a missing tool, although `look` exists.
    // Thrown errors, from the policy or the tool, reach the model by class name alone: "x" and
    // "bad" do not appear.
    expect(resultTexts().map((r) => r.text)).toEqual([
      NO_SUCH_TOOL,
      NO_SUCH_TOOL,
      toolFailed("TypeError"),
      "The input does not match the tool’s schema.",
      toolFailed("SyntaxError"),
    ]);
  });

  it("never tries a send again in the run after an unclear answer", async () => {
    kit.steps(
      callStep({ id: "c1", name: "send", input: { to: "a@example.com" } }),
      callStep({ id: "c2", name: "send", input: { to: "b@example.com" } }),
      textStep("I could not tell."),
    );
    const send = testTool("send", {
      tier: 2,
      sendPaths: [{ kind: "recipient", path: ["to"] }],
      run: () => {
        // A subclass is thrown, so the loop has to recognise the error by its base class and not
        // by an exact name.
        throw new (class GmailUnclear extends UncertainToolError {})();
      },
    });
    const policy = allowAll();
    await run({ tools: [send], policy });
    // The second send goes to another recipient with other input and is still refused, so the
    // block covers the tool and not just the repeated call. One policy call in total shows that
    // the refusal comes before the policy is asked.
    expect(resultTexts().map((r) => r.text)).toEqual([NO_ANSWER, NOT_AGAIN]);
    expect(send.ran).toHaveLength(1);
    expect(policy.calls).toHaveLength(1);
  });
});

describe("cancel", () => {
  it("cuts the running call and skips the rest", async () => {
    kit.steps(callStep({ id: "c1", name: "wait", input: {} }, { id: "c2", name: "look", input: {} }));
    const controller = new AbortController();
    const wait = testTool("wait", {
      tier: 1,
      run: (_input, { signal }) =>
        new Promise((_resolve, reject) => {
          // The listener must be in place before abort() is called on the next line. The abort
          // event fires once, so a listener added later would miss it and the promise would stay
          // pending.
          signal.addEventListener("abort", () => reject(new Error("aborted")));
          controller.abort();
        }),
    });
    const outcome = await run({ tools: [wait, testTool("look")] }, controller.signal);
    expect(outcome).toEqual({ status: "cancelled" });
    // Both results have the same text but differ in what they record. The first call had started,
    // so it is not marked skipped and carries the stop; the second was not begun, and runCalls
    // gives it a skipped result without a stop.
    expect(resultTexts()).toEqual([
      { text: CANCELLED, synthetic: null, isError: true, stop: "cancelled" },
      { text: CANCELLED, synthetic: "skipped", isError: true },
    ]);
    expect(kit.types().at(-1)).toBe("run.cancelled");
  });
});

describe("steers", () => {
  it("delivers 130 waiting steers as batches of 64, 64 and 2, then goes on", async () => {
    kit.steps(textStep("First answer."), textStep("Second answer."));
    const steering = inbox(...Array.from({ length: 130 }, (_, i) => `steer ${i}`));
    const outcome = await run({ steering });
    expect(outcome).toEqual({ status: "completed" });
    const delivered = payloads("steer.delivered");
    // 130 is two full batches of 64 and a rest of 2. All three belong to step 0, and the second
    // request shows that waiting steers keep the run from ending on its first answer.
    expect(delivered.map((p) => [p.step, p.items.length])).toEqual([
      [0, 64],
      [0, 64],
      [0, 2],
    ]);
    expect(delivered.flatMap((p) => p.items.map((item) => (item as Extract<Item, { text: string }>).text))).toEqual(
      Array.from({ length: 130 }, (_, i) => `steer ${i}`),
    );
    // Each item takes the id its text was queued with.
    expect(delivered.flatMap((p) => p.items.map((item) => item.id))).toEqual(
      Array.from({ length: 130 }, (_, i) => `steer-${i}`),
    );
    expect(kit.fake.requests).toHaveLength(2);
  });

  it("delivers eleven steers of 100,000 characters in batches that each fit one event, and completes", async () => {
    kit.steps(textStep("First answer."), textStep("Read them all."));
    // Quotes take two characters each in the stored JSON text.
    const long = (i: number) => `${i} ${'"'.repeat(49_990)}${"x".repeat(100_000 - 49_990 - String(i).length - 1)}`;
    const steering = inbox(...Array.from({ length: 11 }, (_, i) => long(i)));
    expect(await run({ steering })).toEqual({ status: "completed" });
    const delivered = kit.events().filter((event) => event.type === "steer.delivered");
    const items = (event: (typeof delivered)[number]) => (event.payload as DurablePayload<"steer.delivered">).items;
    expect(delivered.flatMap((event) => items(event).map((item) => item.id))).toEqual(
      Array.from({ length: 11 }, (_, i) => `steer-${i}`),
    );
    // The whole event is measured, not just its items, so the fields around them must fit the
    // limit too. Eleven steers are far below the 64 a batch may hold, so a split here can only
    // come from size.
    for (const event of delivered) expect(JSON.stringify(event).length).toBeLessThanOrEqual(MAX_MESSAGE_LENGTH);
    expect(delivered.length).toBeGreaterThan(1);
    expect(kit.fake.requests).toHaveLength(2);
  });

  it("skips the next call when a steer comes in while a call runs, and reads it first", async () => {
    kit.steps(
      callStep({ id: "c1", name: "look", input: {} }, { id: "c2", name: "look", input: { b: 1 } }),
      textStep("ok"),
    );
    const steering = inbox();
    const look = testTool("look", {
      run: () => {
        // The steer arrives while the first call is running. runCalls looks for waiting steers
        // only once a call of the step has executed, so the first call keeps its output and the
        // second is skipped.
        steering.texts.push("Actually, stop that.");
        return { output: text("ok") };
      },
    });
    const outcome = await run({ tools: [look], steering });
    expect(outcome).toEqual({ status: "completed" });
    expect(resultTexts()[1]).toEqual({ text: STEER_SKIPPED, synthetic: "skipped", isError: true });
    expect(payloads("steer.delivered").map((p) => p.step)).toEqual([0]);
    expect(look.ran).toHaveLength(1);
    // The skipped call's result is stored before the steer is delivered, so the step has all its
    // answers when the steer's text joins the transcript.
    expect(kit.types().slice(-4)).toEqual(["tool.finished", "steer.delivered", "step.completed", "run.completed"]);
  });

  it("keeps a steered run going past a done", async () => {
    kit.steps(callStep({ id: "c1", name: "done", input: {} }), textStep("Answering the steer."));
    const steering = inbox();
    const done = controlTool("done");
    const marking = {
      ...done,
      // The steer is queued first, then the real tool runs and returns its control. When the loop
      // handles the done, a message is already waiting, and that has to win: the second request
      // proves the run went on.
      execute: async (...args: Parameters<typeof done.execute>) => (
        steering.texts.push("one more thing"),
        done.execute(...args)
      ),
    };
    expect(await run({ tools: [marking], steering })).toEqual({ status: "completed" });
    expect(kit.fake.requests).toHaveLength(2);
  });
});

describe("the person's request and the real policy", () => {
  // Text from outside, marked by its nonzero mask. It taints the run from the history, but its
  // words must stay out of the person's request.
  const pasted: Item = { ...userItem("Pasted page", "h-2"), role: "system", itemType: "text", taintMask: 2 };
  const delegation = {
    parentWorkItemId: "work-0",
    parentRunId: "run-0",
    callId: "d1",
    depth: 1,
    profile: "researcher",
  } as const;
  // A name, the dependencies that differ, and what the policy should be told. A handed-off run
  // counts as tainted even with clean items, while a delegated one takes the taint of the run that
  // started it; neither passes on any user text as the person's request.
  const requests: [string, NonNullable<Parameters<Kit["deps"]>[0]>, object][] = [
    ["a chat", {}, { userText: "Look it up", userRequestRef: "u-1", tainted: false }],
    [
      "a chat with outside text in its history",
      { history: [pasted] },
      { userText: "Look it up", userRequestRef: "u-1", tainted: true },
    ],
    ["a handed-off thread", { handedOff: true }, { userText: "", userRequestRef: "", tainted: true }],
    [
      "a delegated run",
      { delegation: { ...delegation, tainted: false } },
      { userText: "", userRequestRef: "", tainted: false },
    ],
    [
      "a run delegated by a tainted one",
      { delegation: { ...delegation, tainted: true } },
      { userText: "", userRequestRef: "", tainted: true },
    ],
  ];
  it.each(requests)("tells the policy what %s knows of the person", async (_name, deps, expected) => {
    kit.steps(callStep({ id: "c1", name: "look", input: {} }), textStep("ok"));
    const policy = allowAll();
    const history = [userItem("Earlier question", "h-1"), ...(deps.history ?? [])];
    // `history` comes after the spread on purpose: a case's own history is already merged into it,
    // and the other order would drop the earlier question. That question is not expected in
    // userText, since this run has an input of its own.
    await run({ tools: [testTool("look")], policy, ...deps, history, input: [userItem("Look it up", "u-1")] });
    expect(policy.calls[0]).toEqual(expect.objectContaining(expected));
  });

  it("counts unanswered messages at the end of the history as the request", async () => {
    kit.steps(callStep({ id: "c1", name: "look", input: {} }), textStep("ok"));
    const policy = allowAll();
    const history = [userItem("one", "h-1"), userItem("two", "h-2")];
    await run({ tools: [testTool("look")], policy, history, input: [] });
    // With no new input the request starts at the unanswered messages: their texts are joined by a
    // line break, and the reference is the id of the last one.
    expect(policy.calls[0]).toMatchObject({ userText: "one\ntwo", userRequestRef: "h-2", tainted: false });
    // An empty input is left out of the event instead of being stored as an empty list.
    expect(payloads("run.started")[0]).not.toHaveProperty("input");
  });

  it("runs a tier-0 read under the real policy of a person's chat", async () => {
    kit.steps(callStep({ id: "c1", name: "look", input: { q: "tea" } }), textStep("ok"));
    const look = testTool("look");
    const policy = personPolicy();
    expect(await run({ tools: [look], policy })).toEqual({ status: "completed" });
    expect(look.ran).toEqual([{ q: "tea" }]);
    // A tier-0 call leaves no start event, so its result is the one trace of it in the log.
    expect(kit.types()).not.toContain("tool.started");
  });
});

describe("budgets", () => {
  // Each scripted step reports 15 tokens.
  const skipped = { text: SKIPPED, synthetic: "skipped", isError: true };
  // Name, token cap, scripted step, expected requests, expected results. A cap of 0 is reached
  // before anything is asked; a cap of 10 is passed by the first step's 15 tokens. In the last
  // case the answer is complete, yet the run still ends as paused and not as completed.
  const cases: [string, number, ReturnType<typeof callStep>, number, (typeof skipped)[]][] = [
    ["a cap reached before the first step", 0, textStep("never asked"), 0, []],
    ["a step with calls that reaches the cap", 10, callStep({ id: "c1", name: "look", input: {} }), 1, [skipped]],
    ["a step without calls that reaches the cap", 10, textStep("Here."), 1, []],
  ];
  it.each(cases)("pauses at %s", async (_name, capTokens, script, requests, results) => {
    // The cap is an event in the same store the budget is given, so it has to be appended before
    // the run starts.
    kit.store.append({ type: "budget.set", payload: { scope: "run", capUsd: null, capTokens } });
    kit.steps(script);
    const look = testTool("look");
    const outcome = await run({ tools: [look], budget: unpricedBudget(kit.store) });
    expect(outcome).toEqual({ status: "paused", reason: "budget" });
    expect(kit.fake.requests).toHaveLength(requests);
    expect(kit.types()).toContain("budget.exhausted");
    expect(resultTexts()).toEqual(results);
    expect(look.ran).toEqual([]);
  });
});

describe("internal failures", () => {
  it("keeps a step whose cost could not be recorded out of the log, and fails the run", async () => {
    kit.steps(callStep({ id: "c1", name: "look", input: {} }));
    const budget = {
      check: () => {
        throw new RangeError("ledger");
      },
    };
    const lines: string[] = [];
    const outcome = await run({ tools: [testTool("look")], budget, log: (line) => lines.push(line) });
    expect(outcome).toEqual({ status: "failed", reason: "internal_error" });
    expect(lines).toEqual(["tovin-engine: run failed (RangeError)"]);
    // Neither the step nor its call appears, so a later reader finds no step without its cost. The
    // log line gives the class RangeError and not the message.
    expect(kit.types()).toEqual(["run.started", "run.failed"]);
  });

  it("gives every open call its one result and fails the run", async () => {
    kit.steps(callStep({ id: "c1", name: "look", input: {} }, { id: "c2", name: "look", input: { b: 1 } }));
    let refused = false;
    // There is no appendGroup here, so the context's `together` falls back to plain appends and
    // each event passes through this function, where the failure is planted.
    const store: RunStore = {
      append: (event, options) => {
        // The first result fails to store once, as a full disk would fail it.
        if (event.type === "tool.finished" && !refused) {
          // Set before the throw so that only one write fails; the results stored while the run is
          // being wound up then go through.
          refused = true;
          throw new Error("disk full");
        }
        return kit.store.append(event, options);
      },
      query: (sql, ...args) => kit.store.query(sql, ...args),
    };
    const lines: string[] = [];
    const outcome = await run({ store, tools: [testTool("look")], log: (line) => lines.push(line) });
    expect(outcome).toEqual({ status: "failed", reason: "internal_error" });
    expect(lines).toEqual(["tovin-engine: run failed (Error)"]);
    // `finish` appends before it removes the call from the open ones, so the failed write leaves
    // the first call open. Winding up then answers both calls once each, and run.failed comes
    // last.
    expect(kit.types()).toEqual(["run.started", "step.completed", "tool.finished", "tool.finished", "run.failed"]);
    // The first tool did run, but its output was lost with the failed write, so its stored answer
    // is the same skipped text as for the call that was not reached.
    expect(resultTexts().map((r) => [r.text, r.synthetic])).toEqual([
      [SKIPPED, "skipped"],
      [SKIPPED, "skipped"],
    ]);
  });
});
