/*
 * Feeds small hand-made events to the chat reducer and checks the threads, runs, turns and live
 * text that come out. Stored events go through a helper that numbers them, while streamed ones
 * pass without a number, so a test can chain several folds by handing the last state to the next
 * one. Many checks compare by identity, because the reducer signals "nothing changed" by returning
 * the very same object. The last group drives the store through a stub bridge to show that a state
 * already read stays as it was.
 */
import { describe, expect, it } from "vitest";
import type { PageBridge } from "../bridge/page-bridge";
import {
  assistantText,
  runStarted,
  stepCompleted,
  toolCall,
  toolResult,
  usageRecorded,
  userText,
} from "../test-support/events";
import { chatTitle, emptyChatState, reduceChatEvent, sortThreads, type ChatState } from "./chat-state";

// Durable events are numbered as they are folded: the next after the state's.
const DURABLE = Symbol("durable");
/**
 * The symbol key only tells fold to number the event; the reducer looks at string keys and so
 * never notices it.
 */
const durable = (type: string, payload: unknown) => ({ [DURABLE]: true, ts: "t", type, payload });
const ephemeral = (type: string, payload: unknown) => ({ ephemeral: true, ts: "t", type, payload });
/**
 * Numbering from the state's own seq keeps chained folds above the last seq seen; a number at or
 * below it would be dropped as a repeat.
 */
const fold = (events: unknown[], from: ChatState = emptyChatState) =>
  events.reduce<ChatState>((state, event) => {
    const numbered = (event as { [DURABLE]?: true })[DURABLE] ? { ...(event as object), seq: state.seq + 1 } : event;
    return reduceChatEvent(state, numbered);
  }, from);
const T = "chat-1";

/**
 * The usual starting point: seq 1, one thread with one user turn, and run r1 running.
 */
const started = (text = "Plan my week") => fold([durable("run.started", runStarted("r1", T, text))]);

describe("reduceChatEvent", () => {
  it("folds a run into a thread: the person's turn, live text, the reply, usage and the end", () => {
    let state = started();
    state = fold(
      [
        ephemeral("text.delta", { runId: "r1", itemId: "i1", delta: "Hel" }),
        ephemeral("text.delta", { runId: "r1", itemId: "i1", delta: "lo" }),
      ],
      state,
    );
    // Both deltas name item i1, so they join into one live entry instead of making two.
    expect(state.threads.get(T)?.live).toEqual([{ itemId: "i1", runId: "r1", kind: "text", text: "Hello" }]);
    state = fold(
      [
        durable("step.completed", stepCompleted("r1", 1, [assistantText("i1", T, "Hello\n\n(done)")])),
        durable("usage.recorded", usageRecorded("r1", null)),
        durable("usage.recorded", usageRecorded("r1", null)),
        durable("run.completed", { runId: "r1" }),
      ],
      state,
    );
    const thread = state.threads.get(T);
    expect(thread?.title).toBe("Plan my week");
    // The step's text was "Hello\n\n(done)"; the closing marker and the line breaks before it are
    // cut from the turn.
    expect(thread?.turns.map((t) => [t.kind, "text" in t ? t.text : ""])).toEqual([
      ["user", "Plan my week"],
      ["tovin", "Hello"],
    ]);
    expect(thread?.live).toEqual([]);
    // Two usage records with a null cost leave usd at 0 and raise unpricedSteps once each, while
    // their elapsed times are summed.
    expect(thread?.runs[0]).toMatchObject({ status: "completed", usd: 0, unpricedSteps: 2, elapsedMs: 2400 });
    // run.started took seq 1 and the four durable events took 2 to 5; the two deltas took none.
    expect(thread?.lastSeq).toBe(5);
  });

  it("ends a run the harness's store stopped, saying why, and ignores one it does not know", () => {
    let state = fold([ephemeral("text.delta", { runId: "r1", itemId: "i1", delta: "Hel" })], started());
    state = fold([ephemeral("run.unrecorded", { runId: "r1", threadId: T, reason: "full" })], state);
    const thread = state.threads.get(T);
    expect(thread?.runs[0]).toMatchObject({ status: "failed", reason: "unrecorded_full" });
    expect(thread?.live).toEqual([]);
    // Run r9 is in no thread, so the same state object must come back, not an equal copy.
    expect(reduceChatEvent(state, ephemeral("run.unrecorded", { runId: "r9", threadId: T, reason: "full" }))).toBe(
      state,
    );
  });

  // The repeated seq 1 equals the state's seq, so the event is dropped before its content counts,
  // even though it names another run and thread.
  it("changes nothing when an event comes again with its seq", () => {
    const state = started();
    expect(
      reduceChatEvent(state, { seq: 1, ts: "t", type: "run.started", payload: runStarted("r9", "other", "x") }),
    ).toBe(state);
  });

  // Each row leaves the delta without a running run to land on: the pause changes the run's
  // status, "nope" was never started, and the deletion removes r1 from the run table.
  it.each([
    ["a paused run", [durable("run.paused", { runId: "r1", reason: "stuck" })], "r1"],
    ["a run without a thread", [], "nope"],
    ["a deleted thread", [durable("chat.deleted", { threadId: T, deletedAt: "t" })], "r1"],
  ])("ignores a delta for %s", (_name, before, runId) => {
    const state = fold(before, started());
    expect(reduceChatEvent(state, ephemeral("text.delta", { runId, itemId: "i", delta: "x" }))).toBe(state);
  });

  it("adds nothing for a delegated run, and never brings a deleted chat back", () => {
    const delegated = {
      ...runStarted("r2", "d", "x"),
      delegation: { parentWorkItemId: "w", parentRunId: "r1", callId: "c", depth: 1, profile: "writer" },
    };
    // A run.started with a delegation creates neither a thread nor a run entry, so later events of
    // r2 would find no thread either.
    let state = fold([durable("run.started", delegated)], started());
    expect(state.threads.has("d")).toBe(false);
    expect(state.runThread.has("r2")).toBe(false);
    // Order matters here: the deletion records the thread id first, and that record is what turns
    // away r3's start in the same thread.
    state = fold(
      [durable("chat.deleted", { threadId: T, deletedAt: "t" }), durable("run.started", runStarted("r3", T, "again"))],
      state,
    );
    expect(state.threads.has(T)).toBe(false);
    expect(state.deleted.has(T)).toBe(true);
    expect(state.runThread.has("r1")).toBe(false);
  });

  // The limit is 60 characters including the ellipsis: 61 letters become 59 plus "…", while
  // exactly 60 stay whole. Blank input falls back to the fixed title.
  it.each([
    ["a".repeat(61), `${"a".repeat(59)}…`],
    ["a".repeat(60), "a".repeat(60)],
    ["  \n  ", "New chat"],
    ["first\nsecond", "first"],
  ])("titles %j as %j", (text, title) => {
    expect(chatTitle(text)).toBe(title);
  });

  // Each inner list is one step's items. A done call's summary is used only when the run has no
  // written words, whether they come in the same step or an earlier one. The bare "done" survives
  // because a closing marker needs a line break before it.
  it.each([
    [
      "text and a done call: only the text",
      [[assistantText("a", T, "Here it is"), toolCall("c", T, "c1", "done", { summary: "All set" })]],
      ["Here it is"],
    ],
    ["only a done call: its summary", [[toolCall("c", T, "c1", "done", { summary: "All set" })]], ["All set"]],
    [
      "a later done after earlier words: nothing more",
      [[assistantText("a", T, "Words")], [toolCall("c", T, "c1", "done", { summary: "Later" })]],
      ["Words"],
    ],
    ["an ask_user question", [[toolCall("c", T, "c1", "ask_user", { question: "Which day?" })]], ["Which day?"]],
    ["done alone stays", [[assistantText("a", T, "done")]], ["done"]],
  ])("words a step with %s", (_name, steps, words) => {
    const state = fold(
      steps.map((items, at) => durable("step.completed", stepCompleted("r1", at + 1, items))),
      started(),
    );
    const said = state.threads
      .get(T)
      ?.turns.filter((t) => t.kind === "tovin")
      .map((t) => ("text" in t ? t.text : ""));
    expect(said).toEqual(words);
  });

  it("marks steps: granted, stopped by a pause, done when the result comes after the resume", () => {
    let state = fold(
      [
        durable(
          "step.completed",
          stepCompleted("r1", 1, [toolCall("c", T, "c1", "web_fetch"), toolCall("d", T, "c2", "notes")]),
        ),
        durable("tool.started", {
          runId: "r1",
          step: 1,
          callId: "c1",
          idempotencyKey: "r1:1:c1",
          riskTier: 1,
          grantId: "g1",
        }),
        durable("run.paused", { runId: "r1", reason: "awaiting_approval" }),
      ],
      started(),
    );
    // A function, not a value, since state is reassigned below and the second check must read the
    // newer one.
    const steps = () => state.threads.get(T)?.turns.filter((t) => t.kind === "tool");
    // Only c1 was started under a grant, so only it carries withoutAsking; the pause stops both
    // because neither had a result yet.
    expect(steps()?.map((s) => [s.state, s.withoutAsking])).toEqual([
      ["stopped", true],
      ["stopped", undefined],
    ]);
    // The resume sets only the run back to running. The tool turns stay stopped until their
    // results arrive, which is why a result must be accepted on a stopped turn.
    state = fold(
      [
        durable("run.resumed", { runId: "r1", fromStep: 1 }),
        durable("tool.finished", { runId: "r1", step: 1, result: toolResult("x", T, "c1", "web_fetch") }),
        durable("tool.finished", { runId: "r1", step: 1, result: toolResult("y", T, "c2", "notes", true) }),
      ],
      state,
    );
    expect(steps()?.map((s) => s.state)).toEqual(["done", "error"]);
    expect(state.threads.get(T)?.runs[0]?.status).toBe("running");
  });

  it("keeps chat answers by command id and moves a thread with fresh activity to the top", () => {
    let state = started();
    state = fold(
      [
        durable("run.started", runStarted("r2", "chat-2", "Second")),
        ephemeral("chat.result", { commandId: "c1", command: "chat.send", outcome: "busy" }),
      ],
      state,
    );
    // chat-2 began at seq 2 and the first thread at seq 1; the chat.result in between has no seq
    // and moves nothing.
    expect(sortThreads(state).map((t) => t.id)).toEqual(["chat-2", T]);
    // This usage record gets seq 3 and belongs to r1, which lifts the older thread over chat-2.
    state = fold([durable("usage.recorded", usageRecorded("r1", 0.5))], state);
    expect(sortThreads(state).map((t) => t.id)).toEqual([T, "chat-2"]);
    expect(state.results.get("c1")).toBe("busy");
    expect(state.threads.get(T)?.runs[0]?.usd).toBe(0.5);
  });

  it("shares every thread an event did not touch", () => {
    let state = fold([durable("run.started", runStarted("r2", "chat-2", "Second"))], started());
    const other = state.threads.get("chat-2");
    state = fold([durable("run.completed", { runId: "r1" })], state);
    // Identity is the point: an equal copy would pass toEqual but would make unchanged threads
    // look new to whoever compares references.
    expect(state.threads.get("chat-2")).toBe(other);
  });

  it("caps live text at 200,000 characters an item", () => {
    let state = started();
    state = fold([ephemeral("text.delta", { runId: "r1", itemId: "i", delta: "x".repeat(65_536) })], state);
    // Three more deltas follow the first. The third in all brings the text to 196,608 characters;
    // the fourth would make 262,144, so it is dropped whole and the length stays at three deltas.
    for (let i = 0; i < 3; i += 1)
      state = fold([ephemeral("text.delta", { runId: "r1", itemId: "i", delta: "y".repeat(65_536) })], state);
    expect(state.threads.get(T)?.live[0]?.text.length).toBe(65_536 * 3);
  });

  // The state is at seq 1, so rows with seq 9 get past the repeat check and reach the folding code
  // with their odd payloads.
  it.each([
    ["nothing", undefined],
    ["a number", 7],
    ["no type", { seq: 9, payload: {} }],
    ["a seq as text", { seq: "9", type: "run.started", payload: runStarted("r", "t", "x") }],
    ["a null payload", { seq: 9, type: "run.started", payload: null }],
    ["an input that is no list", { seq: 9, type: "run.started", payload: { runId: "r", threadId: "t", input: "x" } }],
    ["items that are no objects", { seq: 9, type: "step.completed", payload: { runId: "r1", items: [null, 3, "x"] } }],
    ["a thread named __proto__", { seq: 9, type: "run.started", payload: runStarted("r", "__proto__", "x") }],
    ["a run named constructor", { seq: 9, type: "usage.recorded", payload: { runId: "constructor", costUsd: "free" } }],
    ["a result of no object", { seq: 9, type: "tool.finished", payload: { runId: "r1", result: 5 } }],
    ["a delta of a number", { ephemeral: true, type: "text.delta", payload: { runId: "r1", itemId: "i", delta: 5 } }],
    [
      "a getter that throws",
      {
        seq: 9,
        // The throw happens when the reducer first reads the type, so that read has to sit inside
        // its try block.
        get type(): string {
          throw new Error("no");
        },
      },
    ],
  ])("never throws on %s", (_name, event) => {
    const state = started();
    expect(() => reduceChatEvent(state, event)).not.toThrow();
    const next = reduceChatEvent(state, event);
    // One turn is the opening message from started(); no malformed event may add to that thread or
    // remove from it.
    expect(next.threads.get(T)?.turns.length).toBe(1);
  });

  // With a plain object as the table, this id would reach the object's prototype instead of making
  // an entry.
  it("keeps a thread named __proto__ as an ordinary chat", () => {
    const state = fold([durable("run.started", runStarted("r", "__proto__", "Odd name"))], started());
    expect(state.threads.get("__proto__")?.title).toBe("Odd name");
    expect(sortThreads(state).map((t) => t.id)).toContain("__proto__");
  });
});

describe("a person's message of a run's input and a steer", () => {
  it("appends the steer as the person's turn", () => {
    const state = fold(
      [durable("steer.delivered", { runId: "r1", step: 1, items: [userText("s", T, "Also Friday")] })],
      started(),
    );
    // The first user turn is the run's input and the second is the steer, added to the same
    // thread.
    expect(state.threads.get(T)?.turns.map((t) => t.kind)).toEqual(["user", "user"]);
  });
});

describe("the chat store's folding session", () => {
  it("never changes a state someone has read", async () => {
    const { createChatStore } = await import("./chat-store");
    // Replaced when bind subscribes: the stub's onEvent stores the store's callback here, so send
    // can deliver events by hand.
    let handler: (event: unknown) => void = () => {};
    const bridge = {
      send: () => false,
      subscribe: () => {},
      onEvent: (h: (event: unknown) => void) => ((handler = h), () => {}),
      onConnection: () => () => {},
      loginItem: async () => null,
      crashReports: async () => null,
    };
    const store = createChatStore(bridge as unknown as PageBridge);
    store.bind();
    let seq = 0;
    const send = (type: string, payload: unknown) => handler({ seq: ++seq, ts: "t", type, payload, stateVersion: seq });
    send("run.started", runStarted("r1", "a", "One"));
    // This read ends the folding session. The next two events must therefore copy the tables they
    // change, not write into those that seen holds.
    const seen = store.get();
    send("run.started", runStarted("r2", "b", "Two"));
    send("run.completed", { runId: "r1" });
    // The snapshot still shows one thread, r1 running and no r2, although both later events have
    // been folded by now.
    expect([seen.threads.size, seen.threads.get("a")?.runs[0]?.status, seen.runThread.has("r2")]).toEqual([
      1,
      "running",
      false,
    ]);
    // A fresh read does see the second thread, which proves that the events were applied and not
    // lost.
    expect(store.get().threads.size).toBe(2);
  });
});
