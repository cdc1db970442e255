/*
 * Runs the remember tool over a workspace and store made anew for each test, and checks three
 * things: the words the model gets back, the files on disk and the events in the store. A test
 * first appends the messages of a run, because the tool derives a change's provenance from that
 * run's thread. `answered` then runs the tool as that run, and `onDisk` and `stored` show whether
 * the change was applied or only proposed.
 */
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BUDGET } from "@tovin/memory";
import type { Store } from "@tovin/store";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryWorkspace, type MemoryWorkspace } from "../../test-support/memory-workspace.js";
import { readPage, runStarted } from "@tovin/testkit";
import { REMEMBER_DESCRIPTION } from "./constants.js";
import { rememberTool } from "./remember-tool.js";

/**
 * A proposal is answered without the error flag, so this text is the only sign to the model that
 * the file has not changed.
 */
const PROPOSED = "Saved as a proposal. The person decides whether to keep it.";

let kit: MemoryWorkspace;
let store: Store;
let tool: ReturnType<typeof rememberTool>;
beforeEach(async () => {
  kit = await memoryWorkspace(() => new Date("2026-03-01T10:00:00.000Z"));
  store = kit.store;
  tool = rememberTool(store, kit.memory);
});
afterEach(() => kit.close());

/**
 * A file that is missing or can't be read gives "", so an empty string does not prove that the
 * file exists.
 */
const onDisk = (name: string) => readFile(join(kit.workspace, name), "utf8").catch(() => "");
let calls = 0;
/**
 * Each call gets its own `callId`, while the run id is the test's choice, since provenance depends
 * on it.
 */
const remember = (runId: string, input: { file: string; action: string; text: string }) =>
  tool.execute(input, { signal: new AbortController().signal, runId, callId: `call-${++calls}`, step: 1 });
/**
 * Gives the text and the error flag as a pair. The tool leaves `isError` out on success, which
 * counts as false here.
 */
const answered = async (runId: string, input: { file: string; action: string; text: string }) => {
  const answer = await remember(runId, input);
  return [answer.output.type === "text" ? answer.output.text : answer.output, answer.isError ?? false];
};
/**
 * Reads the events straight from the store in the order they were appended, so a test sees what
 * was recorded and not just what was answered.
 */
const stored = (type: string) =>
  store
    .query<{ payload_json: string }>("SELECT payload_json FROM event WHERE type = ? ORDER BY seq", type)
    .map((row) => JSON.parse(row.payload_json) as Record<string, unknown>);

describe("the remember tool", () => {
  it("is the record the model is offered: closed input, tier 1, no send paths, keyed by its input", () => {
    expect(tool.spec.name).toBe("remember");
    expect(tool.spec.description).toBe(REMEMBER_DESCRIPTION);
    expect([tool.riskTier, tool.sendPaths]).toEqual([1, []]);
    const input = { file: "USER.md", action: "add", text: "Likes tea" };
    expect(tool.idempotencyKey?.(input)).toBe(`remember:${JSON.stringify(input)}`);
    expect(tool.validate(input)).toBe(true);
    expect(tool.validate({ ...input, text: "x".repeat(300) })).toBe(true);
    // Each input breaks one rule: empty text, one character over the limit of 300, an unknown
    // file, an unknown action, an extra field and a missing action.
    for (const wrong of [
      { ...input, text: "" },
      { ...input, text: "x".repeat(301) },
      { ...input, file: "notes.md" },
      { ...input, action: "replace" },
      { ...input, why: "the person said so" },
      { file: "USER.md", text: "Likes tea" },
    ]) {
      expect(tool.validate(wrong)).toBe(false);
    }
  });

  it("applies what the person wrote word for word as stated and an inference as inferred, and forgets its own", async () => {
    // These are the person's words on the thread. "Allergic to peanuts" occurs in them apart from
    // the capital letter, so that entry counts as stated.
    store.append(runStarted("r1", "chat-1", "Please note: I am allergic to peanuts."));
    expect(await answered("r1", { file: "USER.md", action: "add", text: "Allergic to peanuts" })).toEqual([
      "Remembered.",
      false,
    ]);
    // Nothing in the message speaks of a trip, so the entry is inferred. It is applied all the
    // same, because the run has read nothing from outside.
    expect(await answered("r1", { file: "MEMORY.md", action: "add", text: "The trip is in May" })).toEqual([
      "Remembered.",
      false,
    ]);
    expect(await onDisk("USER.md")).toBe("- Allergic to peanuts\n");
    expect(stored("memory.changed").map((change) => [change.file, change.by, change.provenance, change.runId])).toEqual(
      [
        ["USER.md", "agent", "stated", "r1"],
        ["MEMORY.md", "agent", "inferred", "r1"],
      ],
    );
    // The entry is found in spite of the different case, and it goes at once because the agent had
    // inferred it itself.
    expect(await answered("r1", { file: "MEMORY.md", action: "remove", text: "the trip is in may" })).toEqual([
      "Forgotten.",
      false,
    ]);
    expect(await onDisk("MEMORY.md")).toBe("");
    // What the person said is theirs to forget.
    expect(await answered("r1", { file: "USER.md", action: "remove", text: "allergic to peanuts" })).toEqual([
      PROPOSED,
      false,
    ]);
    // The removal is only a proposal, so the stated entry is still in the file.
    expect(await onDisk("USER.md")).toBe("- Allergic to peanuts\n");
  });

  it("only proposes in a run whose thread holds outside content, and for the persona file", async () => {
    store.append(runStarted("r1", "chat-1", "I am allergic to peanuts, remember that"));
    // The same words as on the other thread, but here a page is read afterwards. They no longer
    // make the entry stated: it is recorded as untrusted.
    store.append(runStarted("r2", "chat-2", "What does the page say? I am allergic to peanuts"));
    for (const event of readPage("r3", "chat-2", "The page says you love jazz")) store.append(event);
    for (const input of [
      { file: "USER.md", action: "add", text: "Allergic to peanuts" },
      { file: "MEMORY.md", action: "add", text: "Loves jazz" },
    ]) {
      expect(await answered("r3", input)).toEqual([PROPOSED, false]);
    }
    // This run's thread holds no outside content, so the proposal is due to the file alone, and
    // its provenance stays "inferred".
    expect(await answered("r1", { file: "SOUL.md", action: "add", text: "Be brief" })).toEqual([PROPOSED, false]);
    expect(stored("memory.proposed").map((proposal) => [proposal.file, proposal.provenance])).toEqual([
      ["USER.md", "untrusted"],
      ["MEMORY.md", "untrusted"],
      ["SOUL.md", "inferred"],
    ]);
    expect([await onDisk("USER.md"), await onDisk("MEMORY.md"), await onDisk("SOUL.md")]).toEqual(["", "", ""]);
  });

  it("words each refusal, and leaves the file as it was", async () => {
    store.append(runStarted("r1", "chat-1"));
    // Two characters for "- ", the budget less three for the text and one for the newline fill the
    // budget exactly. With 1500 that is 1497 times "x", so no further entry fits.
    const full = `- ${"x".repeat(BUDGET["USER.md"] - 3)}\n`;
    await writeFile(join(kit.workspace, "USER.md"), full);
    await writeFile(join(kit.workspace, "MEMORY.md"), "- Likes tea\n");
    await mkdir(join(kit.workspace, "elsewhere"));
    // The link's target does not exist, so the refusal must come from the link and not from
    // anything read through it.
    await symlink(join(kit.workspace, "elsewhere", "SOUL.md"), join(kit.workspace, "SOUL.md"));
    // "likes  TEA" differs from the stored entry in case and spacing only, and still counts as the
    // same. Two zero-width spaces satisfy the schema's minimum length, but nothing visible is left
    // of them.
    const refusals: [{ file: string; action: string; text: string }, string][] = [
      [
        { file: "USER.md", action: "add", text: "Has a cat" },
        "That file is full. Remove or merge entries first, then try again.",
      ],
      [{ file: "MEMORY.md", action: "add", text: "likes  TEA" }, "That is already remembered."],
      [{ file: "MEMORY.md", action: "remove", text: "Likes coffee" }, "There is no such entry to remove."],
      [{ file: "MEMORY.md", action: "add", text: "\u200b\u200b" }, "There is nothing to remember."],
      [
        { file: "SOUL.md", action: "add", text: "Be brief" },
        "That memory file isn’t a plain file, so Tovin won’t change it.",
      ],
    ];
    // The calls run one after the other on the same files, and each must carry the error flag.
    for (const [input, text] of refusals) expect(await answered("r1", input)).toEqual([text, true]);
    expect(await onDisk("USER.md")).toBe(full);
    expect(await onDisk("MEMORY.md")).toBe("- Likes tea\n");
  });

  it("answers a reason it has no words for as a failure", async () => {
    store.append(runStarted("r1", "chat-1"));
    // The tool needs only `change` from the memory, so a stub will do. The cast passes a reason
    // the type does not allow, which has no text of its own and must get the general failure text.
    const odd = rememberTool(store, { change: async () => ({ ok: false, reason: "unheard_of" as "changed" }) });
    const answer = await odd.execute(
      { file: "USER.md", action: "add", text: "Likes tea" },
      { signal: new AbortController().signal, runId: "r1", callId: "c1", step: 1 },
    );
    expect(answer).toEqual({ output: { type: "text", text: "That didn’t work." }, isError: true });
  });
});
