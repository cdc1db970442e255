/*
 * Drives a real harness against a fake model provider and checks the memory files from both ends:
 * what a page is told and what lies on disk. The first test follows one edit from the page to
 * USER.md, to the memory.changed event and on into the system message of the next model request.
 * The second starts from an event log that disagrees with the file, and checks that the log wins.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chatCompletionStream, startFakeProvider } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { chatSend, cleanups, dataFolder, harness, page, seededFolder } from "./support/real-harness.js";

/**
 * memory.get reports this hash for each of the three empty files, and the first edit sends it back
 * as its baseHash.
 */
const EMPTY_HASH = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

describe("the memory files through a real harness", () => {
  it("shows empty files, saves the person's edit owner-only, and gives it to the next run fenced", async () => {
    const fake = await startFakeProvider();
    cleanups.push(() => fake.close());
    fake.reply(chatCompletionStream({ text: ["Noted."], usage: { prompt_tokens: 9, completion_tokens: 1 } }));
    const dir = await seededFolder(fake);
    const client = await page(await harness(dir));

    const state = await client.ask("g1", "memory.get");
    expect(state.files).toEqual([
      { file: "SOUL.md", text: "", hash: EMPTY_HASH, budget: 4000, tooLarge: false },
      { file: "USER.md", text: "", hash: EMPTY_HASH, budget: 1500, tooLarge: false },
      { file: "MEMORY.md", text: "", hash: EMPTY_HASH, budget: 2200, tooLarge: false },
    ]);

    const text = "# About me\n- Lives in Oslo\n";
    const edit = { file: "USER.md", text, baseHash: EMPTY_HASH };
    expect(await client.ask("e1", "memory.edit", edit, "edit-1")).toEqual({ commandId: "e1", outcome: "saved" });
    const workspace = join(dir, "workspace");
    expect(await readFile(join(workspace, "USER.md"), "utf8")).toBe(text);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(join(workspace, "USER.md"))).mode & 0o777).toBe(0o600);
    expect((await stat(workspace)).mode & 0o777).toBe(0o700);
    const changed = await client.next((frame) => frame.type === "memory.changed");
    expect(changed.payload).toMatchObject({ file: "USER.md", before: "", after: text, by: "person" });

    client.send(chatSend("c1", "Hello?"));
    await client.next((frame) => frame.type === "run.completed", 20_000);
    const system = (fake.requests[0]?.body as { messages: { role: string; content: string }[] }).messages[0];
    expect(system?.role).toBe("system");
    const lines = String(system?.content).split("\n");
    const fences = lines.filter((line) => /^MEMORY-[0-9a-f]{16}$/.test(line));
    expect(fences).toHaveLength(2);
    expect(fences[0]).toBe(fences[1]);
    // Both fences are the same string, so the closing one has to be found from the end. The text
    // ends in a newline, which leaves an empty last line inside the fence; the join turns it back
    // into that newline. The two files that are still empty add nothing.
    const inside = lines.slice(lines.indexOf(fences[0]!) + 1, lines.lastIndexOf(fences[1]!)).join("\n");
    expect(inside).toBe(`USER.md:\n${text}`);
  }, 40_000);

  it("finishes an undo a crash cut short before it answers any command", async () => {
    const before = "- Likes tea\n";
    const after = "- Likes tea\n- Has a cat\n";
    const change = (changeId: string, from: string, to: string) => ({
      type: "memory.changed" as const,
      payload: {
        changeId,
        file: "USER.md" as const,
        before: from,
        after: to,
        by: "person" as const,
        provenance: null,
        runId: null,
        proposalId: null,
        changedAt: "2026-03-01T10:00:00.000Z",
      },
    });
    // By the log, c1 added the tea, c2 added the cat and c2 was undone, which leaves the tea line
    // alone, while the file written below still holds both lines.
    const dir = await dataFolder((store) => {
      store.append(change("c1", "", before));
      store.append(change("c2", before, after));
      // The undo was logged; the harness died before it wrote the file.
      store.append({ type: "memory.undone", payload: { changeId: "c2", undoneAt: "2026-03-01T11:00:00.000Z" } });
    });
    await mkdir(join(dir, "workspace"), { mode: 0o700 });
    await writeFile(join(dir, "workspace", "USER.md"), after, { mode: 0o600 });

    // A page handed over while the harness is still starting is kept, and answered once it listens.
    const client = await page(await harness(dir, { ready: false }));
    const state = await client.ask("g1", "memory.get");
    expect((state.files as { file: string; text: string }[])[1]).toEqual(expect.objectContaining({ text: before }));
    // The answer came after the repair, so the file can be read at once, without waiting.
    expect(await readFile(join(dir, "workspace", "USER.md"), "utf8")).toBe(before);
  }, 40_000);
});
