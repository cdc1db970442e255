/*
 * Drives a real chat over a temporary store and a fake model provider, and checks the command
 * outcomes, the stored events and the requests the provider received. `startKit` builds one such
 * world per call; a test first queues the provider's replies, then sends commands through the same
 * idempotency layer the harness uses, and waits for `chat.idle()` before it looks at the end
 * state. Where a test needs a state in the middle of a run, it slows the reply down and waits for
 * a request instead. Crashes and earlier processes are imitated by writing run events straight
 * into the store.
 */
import type { EngineTool } from "@tovin/engine";
import type { Command, DurableEvent, EphemeralEvent, ProviderAccount, TextItem } from "@tovin/protocol";
import { type Store } from "@tovin/store";
import { chatCompletionStream, startFakeProvider, type ChatScript, type FakeProvider, tempStore } from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { idempotentCommands } from "../../host/commands/idempotent-commands.js";
import { askOnce, assembled, quietLog } from "../../test-support/harness-fixtures.js";
import { chatCommands } from "./chat-service.js";
import { chatReads } from "./chat-reads.js";
import type { ChatDeps, RunEndInfo } from "./chat-types.js";
import { CHAT_PERSONA } from "./constants.js";
import { createChat, type Chat } from "./create-chat.js";
import { personItem } from "@tovin/protocol";
import { todayLine } from "./today-line.js";

const MODEL = "local-1/fake-model";
const AT = "2026-03-01T10:00:00.000Z";
/**
 * Undone in reverse order of creation: the chat comes to rest first, then the provider closes,
 * then the store, so no run is left writing to a closed store. `splice(0)` also empties the list,
 * so the next test starts with none.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const account = (id: string, fields: Partial<ProviderAccount> = {}): ProviderAccount => ({
  id,
  kind: "local",
  baseUrl: null,
  secretRef: null,
  issuer: null,
  label: id,
  status: "ok",
  ...fields,
});

const userItem = (threadId: string, text: string, id: string): TextItem => personItem(threadId, text, id, AT);

/** A tool the policy asks the person about. */
const sendTool = (ran: unknown[] = []): EngineTool => ({
  spec: { name: "send", description: "Sends a note.", inputSchema: { type: "object" } },
  riskTier: 2,
  sendPaths: [],
  validate: () => true,
  // Records its input, so that a test can prove the tool ran once the approval was given.
  execute: async (input) => {
    ran.push(input);
    return { output: { type: "text", text: "sent" } };
  },
});

/**
 * A tool that does nothing of note; the tests that use it care about its name, which decides
 * whether the system prompt gets the today line.
 */
const readTool = (name: string): EngineTool => ({
  spec: { name, description: `The ${name} tool.`, inputSchema: { type: "object" } },
  riskTier: 0,
  sendPaths: [],
  validate: () => true,
  execute: async () => ({ output: { type: "text", text: "ok" } }),
});

interface Kit {
  store: Store;
  fake: FakeProvider;
  chat: Chat;
  emitted: EphemeralEvent[];
  ended: RunEndInfo[];
  lines: string[];
  steps(...scripts: ChatScript[]): void;
  slow(script: ChatScript, delayMs?: number): void;
  command(type: string, payload: Record<string, unknown>): Record<string, unknown>;
  send(threadId: string, text: string, mode?: string, modelRef?: string): unknown;
  events(type?: string): DurableEvent[];
  runsOf(threadId: string): { id: string; status: string; stop_reason: string | null }[];
  approve(runId: string): void;
  /** A run stored as started (and ended) without the chat service, as a crash or an earlier process leaves it. */
  storedRun(runId: string, threadId: string, end?: "failed" | "completed" | "awaiting", extra?: object): void;
}

/**
 * Shared by every kit in the file, so that no two commands carry the same id into the idempotency
 * layer.
 */
let commandCount = 0;

/**
 * Builds a chat with one usable local account, `local-1`, whose base URL points at the fake
 * provider. The overrides are spread last and so replace the defaults above them. Saving the
 * account is the first event in the store, which is why a test that lists all events skips one.
 */
async function startKit(overrides: Partial<ChatDeps> = {}): Promise<Kit> {
  const temp = await tempStore();
  const { store } = temp;
  const fake = await startFakeProvider();
  cleanups.push(() => temp.close());
  cleanups.push(() => fake.close());
  store.append({
    type: "provider.account.saved",
    payload: { account: account("local-1", { baseUrl: fake.url("/v1") }) },
  });
  const reads = chatReads(store);
  const { log, lines } = quietLog();
  const emitted: EphemeralEvent[] = [];
  const ended: RunEndInfo[] = [];
  let ids = 0;
  const chat = createChat({
    store,
    // No `appendGroup` is given, so a run stores each event on its own, and a test can override
    // `append` to make one event type fail.
    append: (event, options) => store.append(event, options),
    emit: (event) => emitted.push(event),
    secret: async () => "key",
    account: reads.account,
    capability: reads.capability,
    tools: [],
    newId: () => `id-${++ids}`,
    now: () => new Date(),
    localDay: (time) => time.toISOString().slice(0, 10),
    owner: "harness-test",
    onRunEnd: (info) => ended.push(info),
    log,
    ...overrides,
  });
  cleanups.push(() => chat.idle());
  const events = (type?: string) =>
    store.readSince(0, store.lastSeq()).filter((event) => type === undefined || event.type === type);
  const rules = assembled(chatCommands(chat), log);
  // Through the idempotency layer, as the harness takes commands: "done" is kept in the store first.
  const step = idempotentCommands(store, rules.dispatch, { log, refusal: rules.refusal, transient: rules.transient });
  // Returns the payload of the answer, or undefined behind the cast if no answer came. An
  // exception inside a handler does not reach the test: it shows as the outcome "error" and a line
  // in `lines`.
  const command = (type: string, payload: Record<string, unknown>) =>
    askOnce(step, { id: `cmd-${++commandCount}`, type, payload } as unknown as Command)?.payload as Record<
      string,
      unknown
    >;
  return {
    store,
    fake,
    chat,
    emitted,
    ended,
    lines,
    // Queues one provider reply per script. A run that calls a tool or takes a steer needs a
    // further reply for its next step, so the number of scripts follows the number of requests,
    // not of runs.
    steps: (...scripts) => fake.reply(...scripts.map((script) => chatCompletionStream(script))),
    slow: (script, delayMs = 150) => fake.reply(chatCompletionStream(script, { delayMs })),
    command,
    send: (threadId, text, mode = "followup", modelRef = MODEL) =>
      command("chat.send", { threadId, text, mode, modelRef }).outcome,
    events,
    runsOf: (threadId) =>
      store.query("SELECT id, status, stop_reason FROM run WHERE thread_id = ? ORDER BY rowid", threadId),
    // Resolves the run's pending approval in the store and no more: the run goes on only when the
    // test then calls `resumeApproval` on the chat. If nothing is pending, `row` is undefined and
    // the helper throws.
    approve(runId) {
      const [row] = store.query<{ id: string }>(
        "SELECT id FROM approval WHERE run_id = ? AND status = 'pending'",
        runId,
      );
      store.append({
        type: "approval.resolved",
        payload: { approvalId: row!.id, decidedAt: new Date().toISOString(), decision: "approved", grant: null },
      });
    },
    // Without `end` the run stays open and has no lease, which is what `resumeStranded` looks for.
    // `extra` is spread last, so it can add fields such as `goalId` or `delegation`, or replace
    // the ones above it.
    storedRun(runId, threadId, end, extra = {}) {
      store.append({
        type: "run.started",
        payload: {
          runId,
          workItemId: `work-item-${runId}`,
          threadId,
          modelRef: MODEL,
          tier: "C",
          input: [userItem(threadId, "Earlier words.", `item-${runId}`)],
          ...extra,
        },
      });
      if (end === "failed") store.append({ type: "run.failed", payload: { runId, reason: "provider_error" } });
      if (end === "completed") store.append({ type: "run.completed", payload: { runId } });
      if (end === "awaiting") store.append({ type: "run.paused", payload: { runId, reason: "awaiting_approval" } });
    },
  };
}

const text = (...pieces: string[]): ChatScript => ({ text: pieces, usage: { prompt_tokens: 4, completion_tokens: 2 } });
const callSend = (id = "call-1"): ChatScript => ({ toolCalls: [{ id, name: "send", input: { note: "hi" } }] });
/**
 * The system prompt of the request at index `at`, taken as its first message; undefined if that
 * request was never made.
 */
const systemOf = (fake: FakeProvider, at: number) =>
  (fake.requests[at]?.body as { messages: { role: string; content: string }[] }).messages[0]?.content;
/**
 * The texts the store still keeps as accepted, that is, answered with "done" but not yet carried
 * by a stored event or dropped.
 */
const keptTexts = (kit: Kit) => kit.store.acceptedInputs().map((input) => input.text);
const runStarted = (kit: Kit) =>
  kit.events("run.started").map((event) => event.payload as { runId: string; threadId: string; input?: TextItem[] });

describe("chat.send", () => {
  it("runs a message on its thread: events, deltas, free usage, the persona and the run's end", async () => {
    const kit = await startKit();
    kit.steps(text("Hel", "lo"));
    expect(kit.send("chat-1", "Hi")).toBe("done");
    await kit.chat.idle();

    const runId = runStarted(kit)[0]!.runId;
    // `slice(1)` leaves out the saved account that `startKit` put in the store, so the list holds
    // the run's own four events.
    expect(
      kit
        .events()
        .map((event) => event.type)
        .slice(1),
    ).toEqual(["run.started", "step.completed", "usage.recorded", "run.completed"]);
    expect(kit.events("usage.recorded")[0]?.payload).toMatchObject({ runId, modelRef: MODEL, costUsd: 0 });
    const deltas = kit.emitted.filter((event) => event.type === "text.delta");
    expect(deltas.map((event) => event.payload)).toEqual([
      { runId, itemId: expect.any(String), delta: "Hel" },
      { runId, itemId: expect.any(String), delta: "lo" },
    ]);
    expect(systemOf(kit.fake, 0)).toBe(CHAT_PERSONA);
    expect(kit.ended).toEqual([{ threadId: "chat-1", runId, modelRef: MODEL, outcome: { status: "completed" } }]);
  });

  it("checks a deleted chat, then the model, then a waiting approval", async () => {
    const kit = await startKit();
    kit.store.append({ type: "chat.deleted", payload: { threadId: "gone", deletedAt: AT } });
    kit.store.append({
      type: "provider.account.saved",
      payload: { account: account("off", { status: "disabled", baseUrl: "http://127.0.0.1:1/v1" }) },
    });
    kit.store.append({ type: "provider.account.saved", payload: { account: account("openai", { kind: "api_key" }) } });
    kit.storedRun("run-w", "waiting", "awaiting");
    // The cases show the order of the checks by failing two at once. The deleted thread with an
    // unknown model answers "not_found", so deletion is checked before the model; the waiting
    // thread with an unknown model answers "no_model", so the model is checked before the
    // approval. The middle two are models that cannot be used: one account is disabled, the other
    // needs a key but has no secret reference.
    const cases: [string, string, string][] = [
      ["gone", "nobody/model", "not_found"],
      ["waiting", "nobody/model", "no_model"],
      ["chat-1", "off/model", "no_model"],
      ["chat-1", "openai/gpt-5.5", "no_model"],
      ["waiting", MODEL, "busy"],
    ];
    for (const [threadId, modelRef, outcome] of cases) {
      expect([threadId, modelRef, kit.send(threadId, "Hi", "followup", modelRef)]).toEqual([
        threadId,
        modelRef,
        outcome,
      ]);
    }
    // The one start is the run `storedRun` wrote; none of the five refused messages started
    // another.
    expect(kit.events("run.started")).toHaveLength(1);
  });

  it("answers busy to a fifth idle thread while four run, and done to a steer into a running one", async () => {
    const kit = await startKit();
    // Four slow replies keep four threads busy, the number `MAX_BUSY_THREADS` allows. The fifth
    // reply is for the extra step that the steer causes on `chat-1`.
    for (let i = 0; i < 4; i++) kit.slow(text("slow", " answer"));
    kit.steps(text("Steered."));
    for (let i = 1; i <= 4; i++) expect(kit.send(`chat-${i}`, "Go")).toBe("done");
    expect(kit.send("chat-5", "Me too")).toBe("busy");
    expect(kit.send("chat-1", "Also this", "steer")).toBe("done");
    await kit.chat.idle();
    // Still four runs after five accepted texts: the steer joined the run on `chat-1` and did not
    // start one of its own.
    expect(kit.events("run.completed")).toHaveLength(4);
    expect(kit.events("steer.delivered")).toHaveLength(1);
  });

  it("answers error for a text over the queue's limit", async () => {
    const kit = await startKit();
    // The queue throws a RangeError for this text. The command's `failed` builder turns that into
    // the outcome "error", and the log line carries the error's name, not the text.
    expect(kit.send("chat-1", "x".repeat(100_001))).toBe("error");
    expect(kit.lines).toContain("tovin-harness: chat.send failed (RangeError)");
  });

  it("fails the run through the engine when the key cannot be fetched", async () => {
    const kit = await startKit({ secret: () => Promise.reject(new TypeError("no key")) });
    kit.store.append({
      type: "provider.account.saved",
      payload: { account: account("openai", { kind: "api_key", secretRef: `sec_${"a".repeat(32)}` }) },
    });
    expect(kit.send("chat-1", "Hi", "followup", "openai/gpt-5.5")).toBe("done");
    await kit.chat.idle();
    expect(
      kit
        .events()
        .map((event) => event.type)
        .slice(-2),
    ).toEqual(["run.started", "run.failed"]);
    expect(kit.events("run.failed")[0]?.payload).toMatchObject({ reason: "provider_error" });
    expect(kit.lines).toContain("tovin-harness: the model can't be used (TypeError)");
    expect(kit.fake.requests).toHaveLength(0);
  });

  it("adds the today line only to runs that have a calendar tool", async () => {
    const now = new Date("2026-12-23T09:05:00.000Z");
    // The fixed clock and zone make the expected line exact. The tool's `calendar_` prefix is what
    // brings the line in; the second kit differs in its tool name and gets the bare persona.
    const kit = await startKit({ now: () => now, timeZone: () => "UTC", tools: [readTool("calendar_list")] });
    kit.steps(text("Noted."));
    kit.send("chat-1", "What day is it?");
    await kit.chat.idle();
    expect(systemOf(kit.fake, 0)).toBe(`${CHAT_PERSONA}\n\n${todayLine(now, "UTC")}`);

    const plain = await startKit({ tools: [readTool("notes_read")] });
    plain.steps(text("Noted."));
    plain.send("chat-1", "Hi");
    await plain.chat.idle();
    expect(systemOf(plain.fake, 0)).toBe(CHAT_PERSONA);
  });
});

describe("accepted messages", () => {
  it("keeps a message from its answer until the event that carries it, and forgets what a cancel drops", async () => {
    const kit = await startKit();
    // The slow first reply leaves time to send three more texts while its step is still going on.
    kit.slow(text("one", " two", " three"));
    kit.steps(text("Seen."));
    expect(kit.send("chat-1", "First")).toBe("done");
    // Its run has not stored anything yet: the text waits in the store.
    expect(keptTexts(kit)).toEqual(["First"]);
    // The request goes out after `run.started` is stored. That event carries the message, so the
    // accepted copy is gone by now.
    await kit.fake.waitForRequests(1);
    expect(keptTexts(kit)).toEqual([]);
    kit.send("chat-1", "And this", "steer");
    kit.send("chat-1", "Later one", "followup");
    kit.send("chat-1", "Later two", "followup");
    expect(keptTexts(kit)).toEqual(["And this", "Later one", "Later two"]);
    // The second request is the step that follows the steer. Waiting for it makes sure the
    // delivery is stored, while both follow-ups still wait for the run to end.
    await kit.fake.waitForRequests(2);
    // The steer went into the log at the step's end.
    const [delivered] = kit.events("steer.delivered");
    expect(keptTexts(kit)).toEqual(["Later one", "Later two"]);
    const runId = runStarted(kit)[0]!.runId;
    // The cancel also drops the two follow-ups, so neither starts a run and the store keeps no
    // text that a restart would bring back.
    expect(kit.command("run.cancel", { runId }).outcome).toBe("done");
    await kit.chat.idle();
    expect(keptTexts(kit)).toEqual([]);
    expect((delivered?.payload as { items: TextItem[] }).items.map((item) => item.text)).toEqual(["And this"]);
  });

  it("keeps an interrupt's text until the run it starts is stored", async () => {
    const kit = await startKit();
    // Twenty slowed pieces keep the first run talking long enough for the interrupt to reach it.
    kit.slow(text(...Array.from({ length: 20 }, () => "word ")), 100);
    kit.steps(text("Stopped, as you asked."));
    kit.send("chat-1", "Talk a while");
    await kit.fake.waitForRequests(1);
    expect(kit.send("chat-1", "Stop and do this", "interrupt")).toBe("done");
    expect(keptTexts(kit)).toEqual(["Stop and do this"]);
    await kit.chat.idle();
    // The interrupt ends the first run as cancelled and starts a second with its own text. The
    // rows come in insertion order, so the cancelled run is listed first.
    expect(kit.runsOf("chat-1").map((run) => run.status)).toEqual(["cancelled", "completed"]);
    expect(runStarted(kit)[1]?.input?.map((item) => item.text)).toEqual(["Stop and do this"]);
    expect(keptTexts(kit)).toEqual([]);
  });

  it("puts kept messages back on their threads, in order, behind the run a crash left", async () => {
    const kit = await startKit();
    kit.storedRun("run-s", "chat-1");
    // Writes straight to the store's accepted inputs, without the chat, as if the process had
    // ended after the answer and before the run took the text.
    const kept = (itemId: string, threadId: string, text: string, mode: "steer" | "followup") =>
      kit.store.acceptInput({ itemId, threadId, text, mode, modelRef: MODEL, connections: [] });
    kept("kept-steer", "chat-1", "Also this.", "steer");
    kept("kept-next", "chat-1", "Then this.", "followup");
    kept("kept-other", "chat-2", "Elsewhere.", "followup");
    kit.steps(text("Ok."), text("Ok."), text("Ok."), text("Ok."));

    // A fresh chat service over the same store, as after a restart.
    expect(kit.chat.resumeStranded()).toBe(1);
    // Restoring after the resume is what this test depends on: `run-s` is already active on
    // `chat-1`, so the steer joins it and the follow-up waits behind it. `chat-2` has no run, so
    // its text starts one.
    expect(kit.chat.restore()).toBe(3);
    await kit.chat.idle();

    expect(kit.runsOf("chat-1").map((run) => [run.id === "run-s", run.status])).toEqual([
      [true, "completed"],
      [false, "completed"],
    ]);
    const steers = kit.events("steer.delivered").map((event) => event.payload as { runId: string; items: TextItem[] });
    expect(steers.map((steer) => [steer.runId, steer.items.map((item) => item.id)])).toEqual([
      ["run-s", ["kept-steer"]],
    ]);
    const inputs = runStarted(kit).map((started) => [started.threadId, started.input?.map((item) => item.id)]);
    // The first start is the stored `run-s`, so it is skipped. The two others belong to different
    // threads and may start in either order, hence the sort.
    expect(inputs.slice(1).sort()).toEqual([
      ["chat-1", ["kept-next"]],
      ["chat-2", ["kept-other"]],
    ]);
    expect(keptTexts(kit)).toEqual([]);
  });

  it("tells the pages of a run the store stopped, with why", async () => {
    // The `code` field imitates SQLite's error for a full disk; the chat reports it to the pages
    // as the reason "full".
    const full = Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    const kit = await startKit({
      append: (event, options) => {
        // Fails only the end of the step. `run.started` has been stored by then, so the test can
        // still read the run's id from the store.
        if (event.type === "step.completed") throw full;
        return kit.store.append(event, options);
      },
    });
    kit.steps(text("Lost."));
    kit.send("chat-1", "Hi");
    await kit.chat.idle();
    const runId = runStarted(kit)[0]!.runId;
    expect(kit.emitted.filter((event) => event.type === "run.unrecorded").map((event) => event.payload)).toEqual([
      { runId, threadId: "chat-1", reason: "full" },
    ]);
    expect(kit.lines).toContain("tovin-harness: a run stopped: the store refused to write (full)");
  });
});

describe("runs paused for an approval", () => {
  it("holds a follow-up until the approved run has ended, then runs it", async () => {
    const ran: unknown[] = [];
    const kit = await startKit({ tools: [sendTool(ran)] });
    // The first reply asks for the tool and pauses the run, the second ends that run after the
    // approval, and the third answers the held follow-up.
    kit.steps(callSend(), text("Sent it."), text("And the other."));
    expect(kit.send("chat-1", "Send a note")).toBe("done");
    // Accepted because the run has not paused yet. The same kind of message sent after the pause,
    // below, answers "busy".
    expect(kit.send("chat-1", "Then the other thing")).toBe("done");
    await kit.chat.idle();
    const [first] = kit.runsOf("chat-1");
    // The chat counts as idle although a text is held: one run exists, it is paused, and the
    // follow-up has not started another.
    expect(kit.runsOf("chat-1")).toEqual([{ id: first!.id, status: "paused", stop_reason: "awaiting_approval" }]);
    expect(kit.send("chat-1", "Hello?")).toBe("busy");

    kit.approve(first!.id);
    // True means the resume was taken up, not that the run has ended; the test waits for that with
    // `idle()`.
    expect(kit.chat.resumeApproval(first!.id)).toBe(true);
    await kit.chat.idle();
    expect(ran).toEqual([{ note: "hi" }]);
    expect(kit.runsOf("chat-1").map((run) => run.status)).toEqual(["completed", "completed"]);
    expect(runStarted(kit)[1]?.input?.map((item) => item.text)).toEqual(["Then the other thing"]);
  });

  it("run.cancel expires the approvals, ends the run cancelled and drops held texts", async () => {
    const kit = await startKit({ tools: [sendTool()] });
    kit.steps(callSend());
    kit.send("chat-1", "Send a note");
    kit.send("chat-1", "Then the other thing");
    await kit.chat.idle();
    const runId = kit.runsOf("chat-1")[0]!.id;
    expect(keptTexts(kit)).toEqual(["Then the other thing"]);

    expect(kit.command("run.cancel", { runId }).outcome).toBe("done");
    await kit.chat.idle();
    expect(keptTexts(kit)).toEqual([]);
    expect(kit.events("approval.expired")).toHaveLength(1);
    expect(kit.runsOf("chat-1")).toEqual([{ id: runId, status: "cancelled", stop_reason: null }]);
    // The repeat goes out under a new command id, so it is judged afresh and finds a run that has
    // already ended.
    expect(kit.command("run.cancel", { runId }).outcome).toBe("not_running");
    // One request in all: neither the paused run nor the held text went on to the provider after
    // the cancel.
    expect(kit.fake.requests).toHaveLength(1);
  });

  it("ends a resume whose lease another live owner holds as superseded, writing nothing", async () => {
    const kit = await startKit({ tools: [sendTool()] });
    kit.steps(callSend());
    kit.send("chat-1", "Send a note");
    await kit.chat.idle();
    const runId = kit.runsOf("chat-1")[0]!.id;
    kit.approve(runId);
    // Another owner takes the lease for a minute, so this chat cannot claim the run. `before` is
    // read after the claim, so the comparison below covers the resume alone.
    expect(kit.store.claimRun(runId, "harness-other", 60_000)).not.toBeNull();
    const before = kit.store.lastSeq();

    expect(kit.chat.resumeApproval(runId)).toBe(true);
    await kit.chat.idle();
    expect(kit.store.lastSeq()).toBe(before);
    // The one entry is from the first pause. The superseded resume does not reach `onRunEnd`, so a
    // thread's owner hears nothing of it.
    expect(kit.ended.map((info) => info.outcome.status)).toEqual(["paused"]);
  });

  it("resumeAwaiting continues a paused run with nothing pending in time", async () => {
    const kit = await startKit();
    // Stored as paused for an approval, but with no approval in the store. Nothing is pending, so
    // the run can go on at once.
    kit.storedRun("run-p", "chat-1", "awaiting");
    kit.steps(text("Going on."));
    expect(kit.chat.resumeAwaiting()).toBe(1);
    await kit.chat.idle();
    expect(kit.runsOf("chat-1")).toEqual([{ id: "run-p", status: "completed", stop_reason: null }]);
  });
});

describe("run.retry and run.cancel", () => {
  it("answers by the run's place and state", async () => {
    const kit = await startKit();
    kit.storedRun("run-old", "chat-1", "failed");
    kit.storedRun("run-new", "chat-1", "failed");
    kit.storedRun("run-done", "chat-2", "completed");
    kit.storedRun("run-child", "delegation-1", "failed", {
      delegation: {
        parentWorkItemId: "work-item-run-old",
        parentRunId: "run-old",
        callId: "c",
        depth: 1,
        profile: "researcher",
      },
    });
    // `run-old` and `run-new` failed in the same way on the same thread; the older one answers
    // "busy" because a later run follows it, while the newest can be retried below. The run on the
    // delegation thread answers "not_found" to both commands, just as an unknown id does, although
    // it is in the store.
    const cases: [string, string, string][] = [
      ["run.retry", "run-unknown", "not_found"],
      ["run.retry", "run-child", "not_found"],
      ["run.retry", "run-done", "finished"],
      ["run.retry", "run-old", "busy"],
      ["run.cancel", "run-old", "not_running"],
      ["run.cancel", "run-child", "not_found"],
    ];
    for (const [type, runId, outcome] of cases) {
      expect([type, runId, kit.command(type, { runId }).outcome]).toEqual([type, runId, outcome]);
    }

    kit.steps(text("Second try."));
    expect(kit.command("run.retry", { runId: "run-new" }).outcome).toBe("done");
    await kit.chat.idle();
    const retried = runStarted(kit).at(-1)!;
    // A retry is a new run without input of its own. The person's words are already on the thread,
    // and the request below shows that they are sent again from there.
    expect(retried.runId).not.toBe("run-new");
    expect(retried.input).toBeUndefined();
    const sent = (kit.fake.requests[0]?.body as { messages: { role: string; content: string }[] }).messages;
    expect(sent.at(-1)).toEqual({ role: "user", content: "Earlier words." });
  });

  it("cancels the thread's active run", async () => {
    const kit = await startKit();
    kit.slow(text(...Array.from({ length: 30 }, () => "word ")), 100);
    kit.send("chat-1", "Talk a while");
    // Once the request has arrived, `run.started` is stored and its id can be read, while the slow
    // reply keeps the run active.
    await kit.fake.waitForRequests(1);
    const runId = runStarted(kit)[0]!.runId;
    expect(kit.command("run.cancel", { runId }).outcome).toBe("done");
    await kit.chat.idle();
    expect(kit.runsOf("chat-1")[0]?.status).toBe("cancelled");
  });
});

describe("sendTo and portFor", () => {
  it("refuses a routine firing on a busy thread and gives the firing's work item to the run", async () => {
    const kit = await startKit({ routineConnections: () => ["google-routine"] });
    kit.slow(text("one", " two"));
    kit.steps(text("Fired."));
    expect(kit.chat.sendTo("routine-r1", "Go", MODEL)).toBe("done");
    // The thread is running, so each option refuses by itself: a firing with a work item and a
    // message marked `alone` both answer "busy" instead of queueing.
    expect(kit.chat.sendTo("routine-r1", "Again", MODEL, { workItemId: "fire-1" })).toBe("busy");
    expect(kit.chat.sendTo("routine-r1", "Again", MODEL, { alone: true })).toBe("busy");
    // The unknown model is reported even though the thread is busy.
    expect(kit.chat.sendTo("routine-r1", "Later", "nobody/m")).toBe("no_model");
    await kit.chat.idle();
    expect(kit.chat.sendTo("routine-r1", "Fire", MODEL, { workItemId: "fire-1" })).toBe("done");
    await kit.chat.idle();
    expect(kit.events("run.started").at(-1)?.payload).toMatchObject({ workItemId: "fire-1" });
  });

  it("gives a port only for a usable model", async () => {
    const kit = await startKit();
    expect(await kit.chat.portFor("nobody/m")).toBeUndefined();
    // The reference is split at the slash: `local-1` names the account, and the port carries
    // `fake-model` as its model.
    expect((await kit.chat.portFor(MODEL))?.modelId).toBe("fake-model");
  });
});

describe("resumes at start", () => {
  it("picks up a stranded run, but not one whose lease another owner holds", async () => {
    const kit = await startKit();
    kit.storedRun("run-s", "chat-1");
    kit.storedRun("run-held", "chat-2");
    // The foreign lease is still live, so the sweep must leave `run-held` alone; it keeps the
    // status "running" to the end of the test.
    expect(kit.store.claimRun("run-held", "harness-other", 60_000)).not.toBeNull();
    kit.steps(text("Back again."));
    expect(kit.chat.resumeStranded()).toBe(1);
    // The sweep runs again on a timer: a run it drives already is not queued twice.
    expect(kit.chat.resumeStranded()).toBe(0);
    await kit.chat.idle();
    expect(kit.runsOf("chat-1")).toEqual([{ id: "run-s", status: "completed", stop_reason: null }]);
    expect(kit.runsOf("chat-2")[0]?.status).toBe("running");
    expect(kit.fake.requests).toHaveLength(1);
  });
});

describe("Stop all", () => {
  it("cancels running runs, expires paused runs' approvals, drops held texts and tells every listener", async () => {
    const kit = await startKit({ tools: [sendTool()] });
    kit.steps(callSend());
    kit.send("chat-paused", "Send a note");
    kit.send("chat-paused", "Held text");
    await kit.chat.idle();
    kit.slow(text(...Array.from({ length: 30 }, () => "word ")), 100);
    kit.send("chat-running", "Talk a while");
    // The first request was that of the paused run, so the second one shows that `chat-running` is
    // under way before everything is stopped.
    await kit.fake.waitForRequests(2);

    const heard: number[] = [];
    kit.chat.onStop(() => heard.push(1));
    // Throws to show that one failing listener is logged and does not keep the later ones from
    // being told. The third listener is removed before the stop, so `heard` ends as 1 and 4.
    kit.chat.onStop(() => {
      throw new Error("listener");
    });
    const undo = kit.chat.onStop(() => heard.push(3));
    kit.chat.onStop(() => heard.push(4));
    undo();
    const signal = kit.chat.stopSignal();

    // Returns 1 although two runs end as cancelled here, the running one and the paused one.
    expect(kit.chat.stopAll()).toBe(1);
    await kit.chat.idle();
    expect(heard).toEqual([1, 4]);
    expect(kit.lines).toContain("tovin-harness: a Stop all step failed (Error)");
    // The signal handed out before the stop is aborted, and a later call gives a fresh one, so
    // work begun after a stop is not cut off by it.
    expect([signal.aborted, kit.chat.stopSignal().aborted, kit.chat.stops()]).toEqual([true, false, 1]);
    expect(kit.runsOf("chat-running").map((run) => run.status)).toEqual(["cancelled"]);
    expect(kit.runsOf("chat-paused").map((run) => run.status)).toEqual(["cancelled"]);
    expect(kit.events("approval.expired")).toHaveLength(1);
    expect(kit.fake.requests).toHaveLength(2);
    expect(keptTexts(kit)).toEqual([]);
  });
});

describe("chat.delete", () => {
  it("answers by the thread's kind and state, and deletes a chat once", async () => {
    const kit = await startKit({ tools: [sendTool()] });
    kit.storedRun("run-op", "operator-g1", "completed", { goalId: "g1" });
    kit.storedRun("run-done", "chat-done", "completed");
    kit.steps(callSend());
    kit.send("chat-waiting", "Send a note");
    await kit.chat.idle();
    // The first two threads have nothing in the store; their prefix alone decides the answer. A
    // chat paused for an approval counts as "running", and null means the chat was deleted.
    const cases: [string, string | null][] = [
      ["work-g1", "goal_thread"],
      ["watch-w1", "not_a_chat"],
      ["operator-g1", "goal_thread"],
      ["chat-unknown", "not_found"],
      ["chat-waiting", "running"],
      ["chat-done", null],
    ];
    for (const [threadId, error] of cases) {
      expect([threadId, kit.command("chat.delete", { threadId })]).toEqual([
        threadId,
        { commandId: expect.any(String), threadId, error },
      ]);
    }
    const stored = kit.store.lastSeq();
    // Deleting again succeeds but stores nothing: the sequence number stays where it was.
    expect(kit.command("chat.delete", { threadId: "chat-done" }).error).toBeNull();
    expect(kit.store.lastSeq()).toBe(stored);
    expect(kit.runsOf("chat-done")).toEqual([]);
    expect(kit.send("chat-done", "Hello?")).toBe("not_found");
  });

  it("answers proposal_pending while a memory edit one of its runs proposed waits", async () => {
    const kit = await startKit();
    kit.storedRun("run-m", "chat-1", "completed");
    // `runId` ties the proposal to `chat-1`, because `run-m` ran on that thread. Once the proposal
    // is resolved, even by a rejection, the chat can be deleted.
    const proposed = (proposalId: string) => ({
      type: "memory.proposed" as const,
      payload: {
        proposalId,
        file: "USER.md" as const,
        baseHash: "0".repeat(64),
        op: { kind: "add" as const, text: "Likes tea." },
        preview: "Likes tea.",
        provenance: "inferred" as const,
        runId: "run-m",
        proposedAt: AT,
      },
    });
    kit.store.append(proposed("prop-1"));
    expect(kit.command("chat.delete", { threadId: "chat-1" }).error).toBe("proposal_pending");
    kit.store.append({
      type: "memory.proposal.resolved",
      payload: { proposalId: "prop-1", decision: "rejected", resolvedAt: AT },
    });
    expect(kit.command("chat.delete", { threadId: "chat-1" }).error).toBeNull();
  });

  it("answers running while a message waits behind a running run", async () => {
    const kit = await startKit();
    kit.slow(text("one", " two", " three"));
    kit.steps(text("Second."));
    kit.send("chat-1", "First");
    kit.send("chat-1", "Second");
    // Refused while the first run goes on and the second text waits. The refusal stores no
    // `chat.deleted`, so the count at the end is one.
    expect(kit.command("chat.delete", { threadId: "chat-1" }).error).toBe("running");
    await kit.chat.idle();
    expect(kit.command("chat.delete", { threadId: "chat-1" }).error).toBeNull();
    expect(kit.events("chat.deleted")).toHaveLength(1);
  });
});
