/*
 * Drives check-ins end to end against a scripted model. A test queues the model's replies, starts
 * a check-in or sends a message on its thread, waits for the chat to go idle, and then reads the
 * durable events left behind. The kit made before each test holds the store, the fake provider,
 * the clock and the collected notices, so nothing carries over. Replies have to be queued before
 * the run that uses them starts, and a run's events are complete only after idle(). The last group
 * also calls the tools directly, without a model.
 */
import type { Command, EphemeralEvent } from "@tovin/protocol";
import { chatCompletionStream, chatInstructions, chatToolNames, planItem, routineInput } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { call, goalRunKit, MODEL, say, type GoalRunKit } from "../../test-support/goal-run-kit.js";
import { chatService } from "../chat/chat-service.js";
import { routinesService } from "../routines/routines-service.js";
import { goalStateTool, notifyTool } from "./checkin-tools.js";
import { checkinService } from "./checkin-service.js";
import { CHECKIN_NOTICE, CHECKIN_TEXT, COACH_INSTRUCTIONS, KICKOFF } from "./constants.js";

let k: GoalRunKit;
beforeEach(async () => {
  k = await goalRunKit();
});
afterEach(() => k.close());

/**
 * Looked up on every call because k is replaced before each test; a service kept in a constant
 * here would be read before any kit exists.
 */
const checkin = () => k.built.context.use(checkinService);
const chat = () => k.built.context.use(chatService);
const idle = () => chat().idle();
const posted = () => k.payloads("checkin.posted");
/**
 * Finished tool calls as name, error flag and text. Tests rely on the order of the list, as
 * slice(4) does further down.
 */
const results = () =>
  k
    .payloads("tool.finished")
    .map((finished) => finished.result as { toolName: string; isError: boolean; output: { text: string } })
    .map((result) => [result.toolName, result.isError, result.output.text]);
/**
 * One script answers one model request, so a run that calls a tool takes the next script once the
 * tool's result is in.
 */
const play = (...scripts: Parameters<typeof chatCompletionStream>[0][]) =>
  k.fake.reply(...scripts.map((script) => chatCompletionStream(script)));

describe("a check-in", () => {
  it("posts its final text trimmed and cut, unless the text is QUIET", async () => {
    // Trimming comes before both the QUIET test and the cut. Padded QUIET posts nothing, Quiet in
    // another case is ordinary text, and two spaces with 2,500 x's give exactly 2,000 x's; cutting
    // first would count the spaces and leave 1,998.
    const cases = [
      ["  QUIET  ", undefined],
      ["Quiet", "Quiet"],
      [`  ${"x".repeat(2_500)}`, "x".repeat(2_000)],
    ] as const;
    for (const [n, [text, expected]] of cases.entries()) {
      // A goal per case gives each its own thread, and lets the posts be told apart by goalId.
      const goalId = `g${n}`;
      k.goal({ id: goalId, slug: goalId });
      // The reply calls no tool, so whatever is posted comes from onRunEnd, which takes the last
      // assistant text of a completed run.
      play(say(text));
      expect(checkin().start(goalId, MODEL)).toBe("started");
      await idle();
      expect(
        posted()
          .filter((post) => post.goalId === goalId)
          .map((post) => post.text),
      ).toEqual(expected === undefined ? [] : [expected]);
    }
    // The quiet case has a run as well: QUIET holds back the post, not the run. The kickoff text
    // matters because startOf searches for it to find where the latest check-in begins.
    const started = k.payloads("run.started");
    expect(started.map((run) => [run.threadId, (run.input as { text: string }[])[0]?.text])).toEqual([
      ["checkin-g0", KICKOFF],
      ["checkin-g1", KICKOFF],
      ["checkin-g2", KICKOFF],
    ]);
  });

  it("meets the Coach with the goal's state and its four tools, on any message on its thread", async () => {
    k.goal({ title: "Run a 10k" }, [planItem("m1", { kind: "milestone", title: "Base" })]);
    play(say("QUIET"));
    // No kickoff comes first here. The profile is found from the thread id and its goal, so an
    // ordinary message meets the same Coach.
    chat().sendTo("checkin-g1", "How am I doing?", MODEL);
    await idle();
    const [request] = k.fake.requests;
    // The order is that of the array in createCheckin: ask_user and done are taken from the
    // harness's list, the two between them are built for the check-in.
    expect(
      checkin()
        .profileFor("checkin-g1")
        ?.tools.map((tool) => tool.spec.name),
    ).toEqual(["ask_user", "notify", "goal_state", "done"]);
    // The wire carries them sorted by name.
    expect(chatToolNames(request ?? { body: {} })).toEqual(["ask_user", "done", "goal_state", "notify"]);
    const instructions = chatInstructions(request ?? { body: {} });
    expect(instructions.startsWith(`${COACH_INSTRUCTIONS}\n\nThe goal: Run a 10k\n`)).toBe(true);
    expect(instructions).toContain("\nPlan:\n- [ ] Base (todo; done when: )\nRecent work:\n(none yet)");
    // Two ways to have no profile: the first id has the prefix but names no stored goal, the
    // second lacks the prefix, so no goal is looked up.
    expect(checkin().profileFor("checkin-nobody")).toBeUndefined();
    expect(checkin().profileFor("goal-g1")).toBeUndefined();
  });

  it("asks at most two questions over its runs, posts once, and a new kickoff starts afresh", async () => {
    k.goal();
    // The question leaves the run paused with needs_input, which running() treats like a run still
    // going.
    play(call("ask_user", { question: "How did the run go?" }));
    checkin().start("g1", MODEL);
    await idle();
    // Its latest run waits for the person: Check in now sends nothing and says so.
    expect(checkin().start("g1", MODEL)).toBe("started");
    // The answer is started even though no kickoff went out; only the notice and the unchanged run
    // count tell the difference.
    expect(k.notices).toEqual([CHECKIN_NOTICE.running]);
    expect(k.payloads("run.started")).toHaveLength(1);

    // The limit counts from the latest kickoff, not per run: this is question two, and the one in
    // the third run is refused.
    play(call("ask_user", { question: "And your knee?" }));
    chat().sendTo("checkin-g1", "Fine.", MODEL);
    await idle();
    // The refused question returns as an error result and the run goes on to notify. The closing
    // text then reaches post through onRunEnd, which finds a post since the kickoff and adds
    // nothing.
    play(
      call("ask_user", { question: "Shoes?" }),
      call("notify", { text: "Two good runs; rest the knee tomorrow." }),
      say("Anything else is for next time."),
    );
    chat().sendTo("checkin-g1", "Better.", MODEL);
    await idle();
    expect(results()).toEqual([
      ["ask_user", false, expect.any(String)],
      ["ask_user", false, expect.any(String)],
      [
        "ask_user",
        true,
        "You have asked 2 questions. Do not ask more: post the check-in with notify, or answer QUIET.",
      ],
      ["notify", false, "Posted. Stop now."],
    ]);
    // Index 2 is the run begun by "Better.", after the kickoff's run and the one begun by "Fine.";
    // the post carries the id of the run that made it, not of the run that opened the check-in.
    const third = k.payloads("run.started")[2]?.runId;
    expect(posted()).toEqual([
      {
        checkinId: expect.any(String),
        goalId: "g1",
        runId: third,
        text: "Two good runs; rest the knee tomorrow.",
        postedAt: "2026-05-04T10:00:00.000Z",
      },
    ]);
    expect(checkin().postedBy(third as string)).toBe(true);

    // A new kickoff moves startOf forward, so earlier questions and the earlier post no longer
    // count. The notify script waits in the queue until "Yes." starts the next run.
    play(call("ask_user", { question: "Rested?" }), call("notify", { text: "Back on track." }));
    checkin().start("g1", MODEL);
    await idle();
    chat().sendTo("checkin-g1", "Yes.", MODEL);
    await idle();
    // The first four results, three ask_user and one notify, belong to the check-in before.
    expect(results().slice(4)).toEqual([
      ["ask_user", false, expect.any(String)],
      ["notify", false, "Posted. Stop now."],
    ]);
    expect(posted().map((post) => post.text)).toEqual(["Two good runs; rest the knee tomorrow.", "Back on track."]);
  });

  it("refuses a second notify and posts nothing more", async () => {
    k.goal();
    // The model goes on after being told to stop, so post itself has to keep the rule of one.
    // "Third." arrives by the other path, onRunEnd, and meets the same test.
    play(call("notify", { text: "First." }, "c1"), call("notify", { text: "Second." }, "c2"), say("Third."));
    checkin().start("g1", MODEL);
    await idle();
    expect(results()).toEqual([
      ["notify", false, "Posted. Stop now."],
      ["notify", true, "Already posted in this check-in. Stop now."],
    ]);
    expect(posted().map((post) => post.text)).toEqual(["First."]);
  });

  it("posts nothing from a run that ends paused or failed", async () => {
    k.goal();
    play(call("ask_user", { question: "How was it?" }));
    checkin().start("g1", MODEL);
    await idle();
    // The provider's 400 makes this run fail, after the first one ended paused. onRunEnd returns
    // for both at its status test, before it looks for a text.
    k.fake.reply({ kind: "body", status: 400, headers: { "content-type": "application/json" }, body: "{}" });
    chat().sendTo("checkin-g1", "Good.", MODEL);
    await idle();
    expect(k.payloads("run.failed")).toHaveLength(1);
    expect(posted()).toEqual([]);
  });
});

describe("Check in now", () => {
  it("answers not_found, not_checkable, or started with a notice when nothing could start", async () => {
    k.goal({ id: "draft", slug: "draft", status: "draft" });
    k.goal({ id: "intake", slug: "intake", status: "intake" });
    k.goal({ id: "paused", slug: "paused", status: "paused" });
    expect(checkin().start("missing", MODEL)).toBe("not_found");
    expect(checkin().start("draft", MODEL)).toBe("not_checkable");
    expect(checkin().start("intake", MODEL)).toBe("not_checkable");
    // refusal looks only at the goal, so the unknown model is noticed first by sendTo. The caller
    // still gets started, and the person learns of it from the notice.
    expect(checkin().start("paused", "gone/model")).toBe("started");
    expect(k.notices).toEqual([CHECKIN_NOTICE.notStarted]);

    // A check-in that is running: nothing is queued behind it.
    k.fake.reply(chatCompletionStream({ text: ["Slowly", " thinking"] }, { delayMs: 100 }));
    // Both starts run with no wait between them, so the second finds the first one's run going and
    // sends no kickoff.
    expect(checkin().start("paused", MODEL)).toBe("started");
    expect(checkin().start("paused", MODEL)).toBe("started");
    expect(k.notices).toEqual([CHECKIN_NOTICE.notStarted, CHECKIN_NOTICE.running]);
    await idle();
    // One run in all: neither the unknown model nor the second kickoff produced another.
    expect(k.payloads("run.started")).toHaveLength(1);
  });

  it("answers goal.checkin through the goal commands", async () => {
    k.goal();
    play(say("QUIET"));
    const answers: EphemeralEvent[] = [];
    k.built.commands.dispatch(
      {
        id: "c1",
        protocolVersion: "0.1.0",
        type: "goal.checkin",
        payload: { goalId: "g1", modelRef: MODEL },
      } as Command,
      (event) => answers.push(event),
    );
    // Read before idle() on purpose: the command is answered during dispatch, without waiting for
    // the run.
    expect(answers[0]?.payload).toMatchObject({ goalId: "g1", error: null });
    await idle();
    expect(k.payloads("run.started").map((run) => run.threadId)).toEqual(["checkin-g1"]);
  });
});

describe("a check-in routine", () => {
  it("is quiet when its run posted nothing, and posted when it did", async () => {
    k.goal();
    const routines = k.built.context.use(routinesService);
    const { routineId } = routines.create(
      routineInput({ title: "Morning check-in", kind: "check_in", goalId: "g1", modelRef: MODEL, dailyCap: 5 }),
    );
    // The command id is built from the number of firings so far, starting at run-0, so the second
    // firing does not reuse the first one's id.
    const fire = () => {
      k.advance(6 * 60_000);
      k.built.commands.dispatch(
        {
          id: `run-${k.payloads("routine.fired").length}`,
          protocolVersion: "0.1.0",
          type: "routine.runNow",
          payload: { routineId },
        } as Command,
        () => undefined,
      );
    };
    play(say("  QUIET "));
    fire();
    await idle();
    play(say("One easy run today."));
    fire();
    await idle();
    expect(k.payloads("routine.quiet")).toHaveLength(1);
    expect(posted().map((post) => post.text)).toEqual(["One easy run today."]);
    // In insertion order: the firing whose run posted nothing reads quiet, while the one that
    // posted reads queued.
    const firings = k.kit.store.query("SELECT outcome FROM routine_firing ORDER BY rowid");
    expect(firings).toEqual([{ outcome: "quiet" }, { outcome: "queued" }]);
    // Unlike start, startRoutine hands sendTo's refusal back to its caller and leaves no notice,
    // so a missing model shows as no_model.
    expect(checkin().startRoutine("missing", MODEL, "wi-x")).toBe("not_found");
    expect(checkin().startRoutine("g1", "gone/model", "wi-x")).toBe("no_model");
  });
});

describe("the check-in's tools", () => {
  it("check their input and keep their keys", () => {
    // Stubs are enough because only specs, validation and keys are checked here; execute is not
    // called.
    const deps = { store: k.kit.store, goalOf: () => undefined, startOf: () => 0, post: () => "posted" as const };
    const notify = notifyTool(deps);
    const goalState = goalStateTool(deps);
    expect([notify.riskTier, goalState.riskTier]).toEqual([0, 0]);
    expect(notify.spec.description).toBe(
      "Post the check-in to the person's inbox: one short message. Once per check-in. To post nothing, answer QUIET instead.",
    );
    expect(goalState.spec.description).toBe(
      "Read the goal’s current state: its plan with progress and its recent work.",
    );
    // The text must have 1 to 2,000 characters and be the only key. A text of 2,001 is refused
    // here, whereas a run's final text is cut to size by post.
    const inputs = [
      [{ text: "a" }, true],
      [{ text: "x".repeat(2_000) }, true],
      [{ text: "" }, false],
      [{ text: "x".repeat(2_001) }, false],
      [{ text: 5 }, false],
      [{ text: "a", to: "someone" }, false],
      [{}, false],
      ["a", false],
    ] as const;
    expect(inputs.map(([input]) => notify.validate(input))).toEqual(inputs.map(([, valid]) => valid));
    expect([goalState.validate({}), goalState.validate({ goalId: "g1" })]).toEqual([true, false]);
    // The key of notify contains its input, so different texts get different keys; goal_state
    // takes no input and has one fixed key.
    expect(notify.idempotencyKey?.({ text: "Hi" })).toBe('notify:{"text":"Hi"}');
    expect(goalState.idempotencyKey?.({})).toBe("goal_state");
  });

  it("refuse to notify off a check-in thread, and give the goal's state on one", async () => {
    k.goal();
    const tools = checkin().profileFor("checkin-g1")?.tools ?? [];
    const byName = (name: string) => tools.find((tool) => tool.spec.name === name);
    // A tool's context names a run but no thread, so these events supply the link from run id to
    // thread that the calls below depend on.
    for (const [runId, threadId] of [
      ["run-chat", "chat-1"],
      ["run-checkin", "checkin-g1"],
      ["run-gone", "checkin-gone"],
    ] as const)
      k.kit.store.append({
        type: "run.started",
        payload: { runId, workItemId: `wi-${runId}`, threadId, modelRef: MODEL, tier: "A" },
      });
    const context = (runId: string) => ({ signal: new AbortController().signal, runId, callId: "c", step: 1 });
    // The tools come from a check-in's profile, yet they refuse: the thread of the calling run
    // decides, and chat-1 names no goal.
    expect(await byName("notify")?.execute({ text: "Hi" }, context("run-chat"))).toEqual({
      output: { type: "text", text: CHECKIN_TEXT.notCheckin },
      isError: true,
    });
    expect(await byName("goal_state")?.execute({}, context("run-chat"))).toEqual({
      output: { type: "text", text: "No goal here." },
      isError: true,
    });
    const state = await byName("goal_state")?.execute({}, context("run-checkin"));
    expect(state?.output).toMatchObject({ text: expect.stringMatching(/^The goal: Run a marathon\n/) });
    // Quiet is an ordinary result, not an error: the text trims to QUIET and post returns before
    // it appends.
    expect(await byName("notify")?.execute({ text: "  QUIET" }, context("run-checkin"))).toEqual({
      output: { type: "text", text: "Nothing posted (quiet)." },
    });
    expect(posted()).toEqual([]);
  });
});
