import { describe, expect, it, vi } from "vitest";
import type { Command, EphemeralEvent } from "@tovin/protocol";
import { chatCommands } from "../../services/chat/chat-service.js";
import type { Chat } from "../../services/chat/create-chat.js";
import { assembled, memoryStore, quietLog, sleep } from "../../test-support/harness-fixtures.js";
import { idempotentCommands, type CommandStep, type Dispatch } from "./idempotent-commands.js";

/**
 * Commands share the key "k1" unless told otherwise, so two sends with the same text are a repeat,
 * and two with different texts are a misuse of the key.
 */
const send = (id: string, text: string, key = "k1"): Command =>
  ({
    id,
    protocolVersion: "0.1.0",
    type: "chat.send",
    idempotencyKey: key,
    payload: { threadId: "t1", text, mode: "followup", modelRef: "openai/gpt-4o" },
  }) as Command;

/**
 * The default ts lies months before the layer's fixed clock, so a test can tell an original answer
 * from a replayed one.
 */
const chatResult = (command: Command, outcome: string, ts = "2026-01-01T00:00:00.000Z"): EphemeralEvent =>
  ({
    ephemeral: true,
    ts,
    type: "chat.result",
    payload: { commandId: command.id, command: command.type, outcome },
  }) as EphemeralEvent;

/**
 * failSave makes storing a result throw, and failKeep makes accepting an input throw; slotMs
 * shortens the time a slot is held.
 */
function layer(handler: Dispatch, extra: { slotMs?: number; failSave?: boolean; failKeep?: boolean } = {}) {
  const { store, accepted } = memoryStore();
  if (extra.failSave) {
    store.saveCommandResult = () => {
      // A TypeError, so that the expected log line shows the class name and not the message "disk
      // full".
      throw new TypeError("disk full");
    };
  }
  if (extra.failKeep) {
    store.acceptInput = () => {
      throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    };
  }
  const { log, lines } = quietLog();
  const now = () => new Date("2026-06-01T12:00:00.000Z");
  // The chat service's own refusal and transient rules, around a stand-in handler.
  const rules = assembled(chatCommands({} as Chat), log, now);
  const step = idempotentCommands(store, handler, {
    log,
    now,
    refusal: rules.refusal,
    transient: rules.transient,
    ...(extra.slotMs !== undefined ? { slotMs: extra.slotMs } : {}),
  });
  const answers: EphemeralEvent[] = [];
  // Answers from all runs of one layer land in the same array, in the order they are given.
  const run = (command: Command) => step(command, (answer) => answers.push(answer));
  return { run, answers, lines, store, accepted };
}

describe("idempotency layer", () => {
  it("gives a repeat the first answer under its own id and a fresh ts, without running again", () => {
    // Replies synchronously, so the first answer is already stored when the second command comes
    // in.
    const handler = vi.fn<CommandStep>((command, reply) => reply(chatResult(command, "done")));
    const { run, answers } = layer(handler);
    run(send("c1", "hello"));
    run(send("c2", "hello"));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(answers.map((a) => (a.payload as { commandId: string }).commandId)).toEqual(["c1", "c2"]);
    // The replay carries the layer's clock, while the first answer keeps the handler's own ts.
    expect(answers[1]!.ts).toBe("2026-06-01T12:00:00.000Z");
    expect(answers[0]!.ts).toBe("2026-01-01T00:00:00.000Z");
  });

  it("refuses the same key with other text: one warning and an error answer", () => {
    const handler = vi.fn<CommandStep>((command, reply) => reply(chatResult(command, "done")));
    const { run, answers, lines } = layer(handler);
    run(send("c1", "hello"));
    run(send("c2", "something else"));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(["tovin-harness: chat.send reused an idempotencyKey for another request; refused"]);
    expect(answers[1]).toMatchObject({
      type: "chat.result",
      payload: { commandId: "c2", command: "chat.send", outcome: "error" },
    });
  });

  it("gives a budget.set with a reused key for other caps no answer at all", () => {
    const budget = (id: string, capUsd: number): Command =>
      ({
        id,
        protocolVersion: "0.1.0",
        type: "budget.set",
        idempotencyKey: "b1",
        payload: { scope: "run", capUsd, capTokens: null },
      }) as Command;
    // Reports a run cap only for capUsd 1. The first command therefore sees its cap set, and the
    // second, asking for 2 under the same key, must add nothing to the answers.
    const { run, answers } = layer((command, reply) =>
      reply({
        ephemeral: true,
        ts: "2026-01-01T00:00:00Z",
        type: "usage.updated",
        payload: {
          commandId: command.id,
          caps: { run: (command.payload as { capUsd: number }).capUsd === 1 ? { capUsd: 1, capTokens: null } : null },
        },
      } as EphemeralEvent),
    );
    run(budget("a", 1));
    run(budget("b", 2));
    expect(answers).toHaveLength(1);
  });

  it.each([
    ["busy", true],
    ["timed_out", true],
    ["error", true],
    ["no_model", false],
  ])("runs again after a %s answer: %s", (outcome, again) => {
    const handler = vi.fn<CommandStep>((command, reply) => reply(chatResult(command, outcome)));
    const { run } = layer(handler);
    run(send("c1", "hello"));
    run(send("c2", "hello"));
    // Two equal sends give two handler calls when the first answer was transient, and one when it
    // was stored: "busy" expects 2, "no_model" expects 1.
    expect(handler).toHaveBeenCalledTimes(again ? 2 : 1);
  });

  it.each([
    ["not_found", false],
    ["running", true],
    ["error", true],
    [null, false],
  ])("stores a chat.delete.result with error %s unless it is transient", (error, transient) => {
    const del = (id: string): Command =>
      ({
        id,
        protocolVersion: "0.1.0",
        type: "chat.delete",
        idempotencyKey: "d1",
        payload: { threadId: "t1" },
      }) as Command;
    const handler = vi.fn<CommandStep>((command, reply) =>
      reply({
        ephemeral: true,
        ts: "2026-01-01T00:00:00Z",
        type: "chat.delete.result",
        payload: { commandId: command.id, threadId: "t1", error },
      } as EphemeralEvent),
    );
    const { run } = layer(handler);
    run(del("a"));
    run(del("b"));
    // "running" and "error" may turn out differently on a retry, so the second delete reaches the
    // handler; "not_found" and null are final and come back from the store.
    expect(handler).toHaveBeenCalledTimes(transient ? 2 : 1);
  });

  it("lets a repeat that arrives while the first runs wait for its answer", async () => {
    // Holds the reply back until the test calls it, which keeps the first run in flight while the
    // second command arrives.
    let finish: (() => void) | undefined;
    const handler = vi.fn<CommandStep>((command, reply) => {
      finish = () =>
        reply({
          ephemeral: true,
          ts: "2026-01-01T00:00:00Z",
          type: "provider.connect.done",
          payload: { commandId: command.id, provider: "openai", outcome: "done", accountId: "openai" },
        } as EphemeralEvent);
    });
    const { run, answers } = layer(handler);
    const connect = (id: string): Command =>
      ({
        id,
        protocolVersion: "0.1.0",
        type: "provider.connect",
        idempotencyKey: "p1",
        payload: { provider: "openai" },
      }) as Command;
    run(connect("a"));
    run(connect("b"));
    expect(handler).toHaveBeenCalledTimes(1);
    // One reply from the handler has to serve both commands, each under its own id and in order of
    // arrival.
    finish?.();
    expect(answers.map((a) => (a.payload as { commandId: string }).commandId)).toEqual(["a", "b"]);
  });

  it("frees a slot whose handler throws, and one that never answers after its time", async () => {
    // The first call throws, and the later ones return without ever answering.
    let calls = 0;
    const { run } = layer(
      () => {
        calls += 1;
        if (calls === 1) throw new Error("handler bug");
      },
      { slotMs: 20 },
    );
    expect(() => run(send("c1", "hello"))).toThrow("handler bug");
    // Gets through to the handler because the throw gave the key back; its own slot then stays
    // taken, as no answer follows.
    run(send("c2", "hello"));
    expect(calls).toBe(2);
    // 40 ms is past the 20 ms slot time, so c3 starts a new run. Had the slot still been held, c3
    // would have joined it and the count would have stayed at 2.
    await sleep(40);
    run(send("c3", "hello"));
    expect(calls).toBe(3);
  });

  it("still answers when the answer cannot be stored", () => {
    const handler = vi.fn<CommandStep>((command, reply) => reply(chatResult(command, "done")));
    const { run, answers, lines } = layer(handler, { failSave: true });
    run(send("c1", "hello"));
    expect(answers).toHaveLength(1);
    expect(lines).toEqual(["tovin-harness: could not store a command result (TypeError)"]);
    run(send("c2", "hello"));
    // Nothing was stored, so the repeat has no answer to get back and has to run again.
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it("passes commands that are not side-effecting straight through", () => {
    const handler = vi.fn<CommandStep>();
    const { run } = layer(handler);
    const cancel = {
      id: "x",
      protocolVersion: "0.1.0",
      type: "run.cancel",
      idempotencyKey: "k",
      payload: { runId: "r" },
    };
    run(cancel as Command);
    run({ ...cancel, id: "y" } as Command);
    // Both commands have the same key and payload and differ only in id, so a count of 2 shows
    // that neither was held back as a repeat.
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it("keeps the same key under two types apart", () => {
    const handler = vi.fn<CommandStep>((command, reply) => reply(chatResult(command, "done")));
    const { run } = layer(handler);
    run(send("c1", "hello", "same"));
    run({
      id: "r1",
      protocolVersion: "0.1.0",
      type: "run.retry",
      idempotencyKey: "same",
      payload: { runId: "r" },
    } as Command);
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe("answers that stand for a kept text", () => {
  // Used both by the handler and by the expected values, so the two can be compared by content:
  // "hello" gives the itemId "item-hello".
  const input = (text: string) => ({
    itemId: `item-${text}`,
    threadId: "t1",
    text,
    mode: "followup" as const,
    modelRef: "openai/gpt-4o",
    connections: [],
  });
  const failedOf = (command: Command) => chatResult(command, "error");
  /** A handler whose "done" stands for its text: queued once kept, and only then answered. */
  function keeping(order: string[]) {
    // The second argument to answer carries the text to keep, a callback for once it is kept, and
    // the answer to give if keeping fails.
    return vi.fn<Dispatch>((command, answer) => {
      const text = (command.payload as { text: string }).text;
      answer(chatResult(command, "done"), {
        input: input(text),
        kept: () => order.push(`queued ${text}`),
        failed: failedOf(command),
      });
    });
  }

  it("keeps the text with the stored answer and queues it before the answer goes out; a repeat gets the answer", () => {
    const order: string[] = [];
    const handler = keeping(order);
    const { run, answers, accepted, store } = layer(handler);
    const step = (command: Command) => {
      run(command);
      // Noted once run has returned, so a "queued" entry ahead of it was made while that command
      // was being handled.
      order.push(`answered ${(answers.at(-1)?.payload as { outcome: string }).outcome}`);
    };
    step(send("c1", "hello"));
    step(send("c2", "hello"));
    expect(handler).toHaveBeenCalledTimes(1);
    // The first command queues and is answered; the repeat adds only an answer, so the text is
    // queued once.
    expect(order).toEqual(["queued hello", "answered done", "answered done"]);
    expect(accepted).toEqual([input("hello")]);
    expect(store.commandResult("chat.send", "k1")?.answer.payload).toMatchObject({ outcome: "done" });
  });

  it("answers with the error form and keeps and queues nothing when the store cannot keep the text", () => {
    const order: string[] = [];
    const handler = keeping(order);
    const { run, answers, lines, store } = layer(handler, { failKeep: true });
    run(send("c1", "hello"));
    // The handler answered "done", yet the sender sees "error": the failed form replaced it
    // because the text could not be kept.
    expect(answers.map((a) => (a.payload as { outcome: string }).outcome)).toEqual(["error"]);
    expect(order).toEqual([]);
    expect(store.commandResult("chat.send", "k1")).toBeUndefined();
    expect(lines).toEqual(["tovin-harness: could not keep an accepted message (Error)"]);
    // The failure left no stored result behind, so the same key and text reach the handler a
    // second time.
    run(send("c2", "hello"));
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it("keeps the text of a command without a key alone", () => {
    const order: string[] = [];
    const { run, answers, accepted, store } = layer(keeping(order));
    // Removes the key by destructuring, so the command has no idempotencyKey property at all. Its
    // text must still be accepted and queued, but there is no key to store a result under.
    const { idempotencyKey: _key, ...unkeyed } = send("c1", "hello") as Command & { idempotencyKey?: string };
    run(unkeyed as Command);
    expect(order).toEqual(["queued hello"]);
    expect(accepted).toEqual([input("hello")]);
    expect(answers).toHaveLength(1);
    expect(store.commandResult("chat.send", "k1")).toBeUndefined();
  });
});
