/*
 * Drives a started harness over a page connection and checks what two file features leave on disk
 * and in the event stream. The first test scripts a model's tool calls through a fake provider and
 * follows a note from append to read to the end of the run. The second writes a goal, a file and
 * one recorded file write straight into the data folder, then starts a harness there and lists and
 * reverts that write. Both compare the frames a page receives with the bytes in the workspace, so
 * either side drifting from the other fails the test.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { defaultProjections, openStore } from "@tovin/store";
import { chatCompletionStream, goalRecord, startFakeProvider } from "@tovin/testkit";
import { fileTools } from "@tovin/tools";
import { describe, expect, it } from "vitest";
import { chatSend, cleanups, dataDir, harness, page, seededFolder } from "./support/real-harness.js";

describe("the built-in tools and the undo of file writes through a real harness", () => {
  it("keeps a note a chat run adds, reads it back tainted, and completes on done", async () => {
    const fake = await startFakeProvider();
    cleanups.push(() => fake.close());
    const usage = { prompt_tokens: 10, completion_tokens: 5 };
    const calls = (id: string, name: string, input: object) =>
      chatCompletionStream({ toolCalls: [{ id, name, input }], usage });
    // Replies are consumed in order, one per model request, so the run takes three turns: append,
    // read, done. The appended text ends in two newlines on purpose, because the file and the
    // later read must both end in just one.
    fake.reply(
      calls("call_1", "notes", { action: "append", text: "Sam prefers mornings.\n\n" }),
      calls("call_2", "notes", { action: "read" }),
      calls("call_3", "done", { summary: "Noted Sam's preference." }),
    );
    const dir = await seededFolder(fake);
    const client = await page(await harness(dir));
    client.send(chatSend("c1", "Remember that Sam prefers mornings."));
    await client.next((frame) => frame.type === "run.completed", 20_000);

    const notes = join(dir, "workspace", "notes.md");
    expect(await readFile(notes, "utf8")).toBe("Sam prefers mornings.\n");
    // The mask drops the file type bits that stat keeps in mode, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect((await stat(notes)).mode & 0o777).toBe(0o600);
    // A missing stop becomes null so that each row states it outright: the first two calls let the
    // run go on, and just the last carries "done".
    const finished = client
      .durable()
      .filter((frame) => frame.type === "tool.finished")
      .map((frame) => [frame.payload.stop ?? null, frame.payload.result]);
    expect(finished).toEqual([
      [null, expect.objectContaining({ output: { type: "text", text: "Noted." }, isError: false })],
      [null, expect.objectContaining({ output: { type: "text", text: "Sam prefers mornings.\n" }, taintMask: 4 })],
      ["done", expect.objectContaining({ output: { type: "text", text: "Done." } })],
    ]);
    // The built-in tools come first in what the model is offered.
    const offered = (fake.requests[0]?.body as { tools: { function: { name: string } }[] }).tools;
    expect(offered.slice(0, 3).map((tool) => tool.function.name)).toEqual(["ask_user", "done", "notes"]);
    expect(offered.map((tool) => tool.function.name)).not.toContain("file_write");
  }, 40_000);

  it("lists a goal's file write, puts the file back, and gives a repeated key the same answer", async () => {
    const dir = await dataDir();
    // The store is filled directly, before a harness exists, so the goal and the checkpoint are
    // already history when one starts on this folder.
    const store = openStore(join(dir, "tovin.db"), defaultProjections);
    store.append({
      type: "goal.updated",
      payload: { goal: goalRecord({ id: "g1", slug: "plan-a-trip", title: "Plan a trip" }) },
    });
    const root = join(dir, "workspace", "goals", "plan-a-trip");
    await mkdir(join(root, "drafts"), { recursive: true, mode: 0o700 });
    const file = join(root, "drafts", "packing.md");
    // The file has to exist before the write tool runs: that makes the checkpoint an overwrite
    // (created is false below) and gives the revert earlier content to put back.
    await writeFile(file, "- passport\n", { mode: 0o600 });
    // Picks the write tool by position, so reordering what fileTools returns would run a different
    // tool here.
    const [, , write] = fileTools({
      folderFor: () => ({ goalId: "g1", root }),
      checkpointsDir: join(dir, "checkpoints"),
      append: (event) => store.append(event),
      // A constant id and clock let the listing further down be compared exactly, including
      // checkpointId and createdAt.
      newId: () => "3f1e6a52-8d4b-4c1e-9a57-0b6f2c9d1e01",
      now: () => new Date("2026-05-01T09:00:00.000Z"),
    });
    const saved = await write!.execute(
      { path: "drafts/packing.md", content: "- passport\n- charger\n" },
      { signal: new AbortController().signal, runId: "run-1", callId: "call-1", step: 1 },
    );
    expect(saved.output).toEqual({
      type: "text",
      text: "Saved drafts/packing.md. The person can undo it from Changes.",
    });
    // Closed before the harness opens the same database, so the two never hold it at once.
    store.close();

    const client = await page(await harness(dir));
    const checkpointId = "3f1e6a52-8d4b-4c1e-9a57-0b6f2c9d1e01";
    // bytes counts the new content, not the old: "- passport\n" is 11 and "- charger\n" is 10,
    // which makes 21.
    expect(await client.ask("l1", "checkpoint.list")).toEqual({
      commandId: "l1",
      changes: [
        {
          checkpointId,
          goalId: "g1",
          goalTitle: "Plan a trip",
          path: "drafts/packing.md",
          created: false,
          bytes: 21,
          createdAt: "2026-05-01T09:00:00.000Z",
          reverted: false,
          failed: false,
        },
      ],
    });

    expect(await client.ask("r1", "checkpoint.revert", { checkpointId }, "undo-1")).toEqual({
      commandId: "r1",
      checkpointId,
      outcome: "reverted",
    });
    expect(await readFile(file, "utf8")).toBe("- passport\n");
    const reverted = await client.next((frame) => frame.type === "checkpoint.reverted");
    expect(reverted.payload).toEqual({ checkpointId, revertedAt: expect.any(String) });

    // The same key gets the first answer again; nothing runs twice.
    expect(await client.ask("r2", "checkpoint.revert", { checkpointId }, "undo-1")).toEqual({
      commandId: "r2",
      checkpointId,
      outcome: "reverted",
    });
    // A new key gets past the stored answer and reaches the revert itself, which finds the
    // checkpoint already reverted and adds no second event.
    expect(await client.ask("r3", "checkpoint.revert", { checkpointId }, "undo-2")).toMatchObject({
      outcome: "already",
    });
    expect(client.durable().filter((frame) => frame.type === "checkpoint.reverted")).toHaveLength(1);
    expect((await client.ask("l2", "checkpoint.list")).changes).toEqual([expect.objectContaining({ reverted: true })]);
  }, 40_000);
});
