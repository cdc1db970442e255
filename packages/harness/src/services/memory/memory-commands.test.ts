/*
 * Runs the memory command handler over a workspace and store made anew for each test, and checks
 * the events it sends back. A test builds a command and passes it to `ask`, which creates a
 * handler, collects the replies and holds each against its protocol schema. The memory behind the
 * handlers is shared within one test, so an edit sent first can be looked up and undone later.
 * Failures come from replacing one memory operation or from a reply callback that throws.
 */
import { symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { textHash } from "@tovin/memory";
import { ephemeralEventValidators, type Command, type EphemeralEvent } from "@tovin/protocol";
import type { Store } from "@tovin/store";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { quietLog, sleep } from "../../test-support/harness-fixtures.js";
import { memoryWorkspace, type MemoryWorkspace } from "../../test-support/memory-workspace.js";
import type { Memory } from "./create-memory.js";
import { createMemoryCommands, isMemoryCommand } from "./memory-commands.js";

/**
 * Both the workspace and the handler take their time from here, so the `ts` of an answer can be
 * compared exactly.
 */
const NOW = new Date("2026-04-02T08:00:00.000Z");
/**
 * A missing memory file reads as "", so this is also the base hash for the first edit of a file
 * that does not exist yet.
 */
const EMPTY_HASH = textHash("");

let kit: MemoryWorkspace;
let workspace: string;
let store: Store;
let memory: Memory;

beforeEach(async () => {
  kit = await memoryWorkspace(() => NOW);
  ({ store, workspace, memory } = kit);
});
afterEach(() => kit.close());

/**
 * The id follows from the type, so an expected `commandId` can be written out: "memory.get" gives
 * "cmd-memory.get". The cast lets a test send any type and payload without the compiler checking
 * them.
 */
const command = (type: string, payload: unknown, idempotencyKey?: string) =>
  ({
    id: `cmd-${type}`,
    protocolVersion: "0.1.0",
    type,
    payload,
    ...(idempotencyKey ? { idempotencyKey } : {}),
  }) as Command;

/** Sends one command and gives every answer it got, once `expected` came and a little longer. */
async function ask(
  message: Command,
  over: Partial<Memory> = {},
  reply: (event: EphemeralEvent) => void = () => {},
  expected = 1,
): Promise<{ answers: EphemeralEvent[]; lines: string[] }> {
  const { log, lines } = quietLog();
  const answers: EphemeralEvent[] = [];
  // `over` is spread last, so a test replaces one operation while the others stay those of the
  // workspace's memory.
  const handle = createMemoryCommands({ ...memory, ...over }, () => NOW, log);
  // The event is recorded before `reply` may throw, so `answers` counts attempts to send,
  // including the failed ones.
  handle(message, (event) => {
    answers.push(event);
    reply(event);
  });
  // The handler returns before its answer is ready, so this polls in steps of 10 ms, for about
  // five seconds at most. With `expected` 0 the loop does not run at all.
  for (let waited = 0; answers.length < expected && waited < 5_000; waited += 10) await sleep(10);
  // Leaves time for a surplus answer to arrive, without which "answered once" could pass too
  // early.
  await sleep(30);
  // An answer type that has no validator yields undefined and fails here too.
  for (const answer of answers) {
    const valid = ephemeralEventValidators[answer.type];
    expect(valid?.(answer), answer.type).toBe(true);
  }
  return { answers, lines };
}

describe("the memory commands", () => {
  it("takes exactly the five memory commands", () => {
    expect(
      ["memory.get", "memory.change.get", "memory.edit", "memory.undo", "memory.proposal.respond"].every(
        isMemoryCommand,
      ),
    ).toBe(true);
    // Two of these are answer types and one is a near name with the same prefix, so a check for
    // "memory." alone would fail here.
    expect(["memory.state", "memory.result", "chat.send", "memory.remember"].some(isMemoryCommand)).toBe(false);
  });

  it("answers memory.get with the state of three files, once", async () => {
    const { answers } = await ask(command("memory.get", {}));
    // Comparing the whole array also proves there was one answer. No file has been written yet,
    // and still all three are listed, with empty text.
    expect(answers).toEqual([
      {
        ephemeral: true,
        ts: NOW.toISOString(),
        type: "memory.state",
        payload: {
          commandId: "cmd-memory.get",
          files: [
            { file: "SOUL.md", text: "", hash: EMPTY_HASH, budget: 4000, tooLarge: false },
            { file: "USER.md", text: "", hash: EMPTY_HASH, budget: 1500, tooLarge: false },
            { file: "MEMORY.md", text: "", hash: EMPTY_HASH, budget: 2200, tooLarge: false },
          ],
          proposals: [],
          changes: [],
        },
      },
    ]);
  });

  it("answers an edit, an undo and a change's texts", async () => {
    // The base hash says which text the edit started from, here that of a file not yet written.
    const edit = command("memory.edit", { file: "USER.md", text: "- Likes tea\n", baseHash: EMPTY_HASH }, "k1");
    expect((await ask(edit)).answers.map((answer) => answer.payload)).toEqual([
      { commandId: "cmd-memory.edit", outcome: "saved" },
    ]);
    // The first id the workspace hands out, taken by the edit above. Each `ask` makes a new
    // handler, but the change lives in the shared memory and store.
    const changeId = "id-1";
    const texts = await ask(command("memory.change.get", { changeId }));
    expect(texts.answers[0]).toMatchObject({
      type: "memory.change",
      payload: { commandId: "cmd-memory.change.get", changeId, file: "USER.md", before: "", after: "- Likes tea\n" },
    });
    // An unknown change is no failure: the answer keeps its usual type, with a null file and empty
    // texts.
    const unknown = await ask(command("memory.change.get", { changeId: "nothing" }));
    expect(unknown.answers[0]?.payload).toEqual({
      commandId: "cmd-memory.change.get",
      changeId: "nothing",
      file: null,
      before: "",
      after: "",
    });
    const undo = await ask(command("memory.undo", { changeId }, "k2"));
    expect(undo.answers.map((answer) => answer.payload)).toEqual([{ commandId: "cmd-memory.undo", outcome: "undone" }]);
  });

  it("answers an edit of a file that is a link with error, and writes nothing", async () => {
    await writeFile(join(workspace, "elsewhere.md"), "- Likes tea\n");
    // The link resolves to a readable file inside the workspace, so the refusal is about the link
    // itself and not about a missing target.
    await symlink("elsewhere.md", join(workspace, "USER.md"));
    const edit = command("memory.edit", { file: "USER.md", text: "- Likes coffee\n", baseHash: EMPTY_HASH }, "k1");
    expect((await ask(edit)).answers.map((answer) => answer.payload)).toEqual([
      { commandId: "cmd-memory.edit", outcome: "error" },
    ]);
    // Sequence 0 means that no event was appended, so the refused edit left no trace in the store
    // either.
    expect(store.lastSeq()).toBe(0);
  });

  it("answers a proposal with the memory service's outcome", async () => {
    // No such proposal exists, and the service's own "not_found" must come through unchanged
    // instead of turning into "error".
    const respond = command("memory.proposal.respond", { proposalId: "nothing", decision: "accept" }, "k1");
    expect((await ask(respond)).answers.map((answer) => answer.payload)).toEqual([
      { commandId: "cmd-memory.proposal.respond", outcome: "not_found" },
    ]);
  });

  // Each row holds the command, its payload, the memory operation to break and the payload
  // expected beside `commandId`. A failing `state` gives the empty state, while a failing
  // `changeText` gives a plain result.
  it.each([
    ["memory.get", {}, "state", { files: [], proposals: [], changes: [] }],
    ["memory.change.get", { changeId: "c1" }, "changeText", { outcome: "error" }],
    ["memory.edit", { file: "USER.md", text: "", baseHash: EMPTY_HASH }, "edit", { outcome: "error" }],
    ["memory.undo", { changeId: "c1" }, "undo", { outcome: "error" }],
    ["memory.proposal.respond", { proposalId: "p1", decision: "reject" }, "respond", { outcome: "error" }],
  ] as const)("logs a failing %s by its class and still answers", async (type, payload, operation, expected) => {
    // Throws at once instead of returning a rejected promise. The handler calls it inside an async
    // function, which turns the throw into a rejection, so both kinds of failure end in the same
    // place.
    const failing = () => {
      throw new TypeError("a message that must not reach the log");
    };
    const { answers, lines } = await ask(command(type, payload), { [operation]: failing });
    expect(answers.map((answer) => answer.payload)).toEqual([{ commandId: `cmd-${type}`, ...expected }]);
    // The class name is logged but the message is not, since a message could carry memory text.
    expect(lines).toEqual(["tovin-harness: a memory command failed (TypeError)"]);
  });

  it("answers error in place of an answer too large for one message, and drops other send failures", async () => {
    // Refuses everything but a `memory.result`, as a connection would that can carry only the
    // small answer.
    const tooLarge = (event: EphemeralEvent) => {
      if (event.type !== "memory.result") throw new RangeError("Message is too large");
    };
    // Two are expected because the refused state is recorded before the "error" that replaces it.
    const state = await ask(command("memory.get", {}), {}, tooLarge, 2);
    expect(state.answers.map((answer) => answer.type)).toEqual(["memory.state", "memory.result"]);
    expect(state.answers[1]?.payload).toEqual({ commandId: "cmd-memory.get", outcome: "error" });

    // A plain Error is not a RangeError, so it counts as a lost connection and no second answer is
    // tried.
    const gone = await ask(command("memory.change.get", { changeId: "c1" }), {}, () => {
      throw new Error("closed");
    });
    expect(gone.answers).toHaveLength(1);

    // When the result itself is refused there is nothing smaller to send, so the handler stops
    // after one attempt.
    const result = await ask(command("memory.undo", { changeId: "c1" }), {}, () => {
      throw new RangeError("Message is too large");
    });
    expect(result.answers).toHaveLength(1);
  });

  it("leaves every other command alone", async () => {
    // With 0 expected answers only the fixed 30 ms wait remains, and nothing may arrive in it.
    expect((await ask(command("usage.query", {}), {}, () => {}, 0)).answers).toEqual([]);
  });
});
