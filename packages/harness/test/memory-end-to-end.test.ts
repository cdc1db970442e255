import { readFile, stat, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultProjections, openStore } from "@tovin/store";
import {
  chatCompletionStream,
  makeTempDir,
  startFakeProvider,
  startScriptedShell,
  type ShellMessage,
} from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { chatSend, cleanups, harness, page, seededFolder, type Frame } from "./support/real-harness.js";

const EMPTY_HASH = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
const ENTRY = fileURLToPath(new URL("../dist/entry.js", import.meta.url));

const command = (id: string, type: string, payload: object, idempotencyKey?: string) => ({
  id,
  protocolVersion: "0.1.0",
  type,
  payload,
  ...(idempotencyKey ? { idempotencyKey } : {}),
});
const answerTo = (id: string) => (frame: Frame) => frame.payload.commandId === id;

describe("the memory files through a real harness", () => {
  it("shows empty files, saves the person's edit owner-only, and gives it to the next run fenced", async () => {
    const fake = await startFakeProvider();
    cleanups.push(() => fake.close());
    fake.reply(chatCompletionStream({ text: ["Noted."], usage: { prompt_tokens: 9, completion_tokens: 1 } }));
    const dir = await seededFolder(fake);
    const client = await page(await harness(dir));

    client.send(command("g1", "memory.get", {}));
    const state = await client.next(answerTo("g1"));
    expect(state.type).toBe("memory.state");
    expect(state.payload.files).toEqual([
      { file: "SOUL.md", text: "", hash: EMPTY_HASH, budget: 4000, tooLarge: false },
      { file: "USER.md", text: "", hash: EMPTY_HASH, budget: 1500, tooLarge: false },
      { file: "MEMORY.md", text: "", hash: EMPTY_HASH, budget: 2200, tooLarge: false },
    ]);

    const text = "# About me\n- Lives in Oslo\n";
    client.send(command("e1", "memory.edit", { file: "USER.md", text, baseHash: EMPTY_HASH }, "edit-1"));
    expect((await client.next(answerTo("e1"))).payload).toEqual({ commandId: "e1", outcome: "saved" });
    const workspace = join(dir, "workspace");
    expect(await readFile(join(workspace, "USER.md"), "utf8")).toBe(text);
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
    const inside = lines.slice(lines.indexOf(fences[0]!) + 1, lines.lastIndexOf(fences[1]!)).join("\n");
    expect(inside).toBe(`USER.md:\n${text}`);
  }, 40_000);

  it("finishes an undo a crash cut short before it answers any command", async () => {
    const dir = await makeTempDir();
    cleanups.push(() => dir.remove());
    const before = "- Likes tea\n";
    const after = "- Likes tea\n- Has a cat\n";
    const store = openStore(join(dir.path, "tovin.db"), defaultProjections);
    const change = (changeId: string, from: string, to: string) =>
      store.append({
        type: "memory.changed",
        payload: {
          changeId,
          file: "USER.md",
          before: from,
          after: to,
          by: "person",
          provenance: null,
          runId: null,
          proposalId: null,
          changedAt: "2026-03-01T10:00:00.000Z",
        },
      });
    change("c1", "", before);
    change("c2", before, after);
    // The undo was logged; the harness died before it wrote the file.
    store.append({ type: "memory.undone", payload: { changeId: "c2", undoneAt: "2026-03-01T11:00:00.000Z" } });
    store.close();
    await mkdir(join(dir.path, "workspace"), { mode: 0o700 });
    await writeFile(join(dir.path, "workspace", "USER.md"), after, { mode: 0o600 });

    const answers = {
      "audit-init-request": (request: ShellMessage): ShellMessage => ({
        kind: "audit-init-response",
        id: request.id,
        ok: false,
        reason: "not-found",
      }),
    };
    const shell = await startScriptedShell(ENTRY, {
      args: ["--data-dir", dir.path],
      env: { PATH: process.env.PATH ?? "" },
      answers,
    });
    cleanups.push(() => shell.close());
    // A page handed over while the harness is still starting is kept, and answered once it listens.
    const ws = await shell.openPort();
    cleanups.push(async () => ws.close());
    const got: Frame[] = [];
    ws.on("message", (data) => got.push(JSON.parse(String(data)) as Frame));
    ws.send(JSON.stringify(command("h1", "session.hello", {})));
    ws.send(JSON.stringify(command("g1", "memory.get", {})));
    const deadline = Date.now() + 15_000;
    while (!got.some(answerTo("g1")) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    const state = got.find(answerTo("g1"));
    expect((state?.payload.files as { file: string; text: string }[])[1]).toMatchObject({
      file: "USER.md",
      text: before,
    });
    expect(await readFile(join(dir.path, "workspace", "USER.md"), "utf8")).toBe(before);
  }, 40_000);
});
