import { once } from "node:events";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultProjections, openStore } from "@tovin/store";
import {
  chatCompletionStream,
  fakeLocalAccount,
  makeTempDir,
  startFakeProvider,
  startScriptedShell,
  type FakeProvider,
  type ScriptedShell,
  type ShellMessage,
} from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { CHAT_PERSONA } from "../src/services/chat/constants.js";

const ENTRY = fileURLToPath(new URL("../dist/entry.js", import.meta.url));
const MODEL = "local-8080/fake-model";
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Frame = Record<string, unknown> & { type: string; seq?: number; payload: Record<string, unknown> };

const answers = {
  "audit-init-request": (request: ShellMessage): ShellMessage => ({
    kind: "audit-init-response",
    id: request.id,
    ok: false,
    reason: "not-found",
  }),
  "secret-request": (request: ShellMessage): ShellMessage => ({
    kind: "secret-response",
    id: request.id,
    ok: true,
    value: "test-key",
  }),
};

/** A data folder whose store already holds a free local account at the fake. */
async function seededFolder(fake: FakeProvider): Promise<string> {
  const dir = await makeTempDir();
  cleanups.push(() => dir.remove());
  const store = openStore(join(dir.path, "tovin.db"), defaultProjections);
  store.append({
    type: "provider.account.saved",
    payload: {
      account: fakeLocalAccount(fake.url("/v1")),
    },
  });
  store.close();
  return dir.path;
}

async function harness(dir: string): Promise<ScriptedShell> {
  const shell = await startScriptedShell(ENTRY, {
    args: ["--data-dir", dir],
    env: { PATH: process.env.PATH ?? "" },
    answers,
  });
  cleanups.push(() => shell.close());
  await shell.next("routines-state", 15_000);
  return shell;
}

/** A page on a handed-off socket: hello, then a subscription from `since`. */
async function page(shell: ScriptedShell, since = 0) {
  const ws: WebSocket = await shell.openPort();
  const got: Frame[] = [];
  ws.on("message", (data) => got.push(JSON.parse(String(data)) as Frame));
  cleanups.push(async () => {
    if (ws.readyState === ws.OPEN) {
      ws.close();
      await once(ws, "close");
    }
  });
  const send = (message: unknown) => ws.send(JSON.stringify(message));
  const next = async (predicate: (frame: Frame) => boolean, timeoutMs = 10_000) => {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const found = got.find(predicate);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error("no such frame");
  };
  send({ id: "hello-1", protocolVersion: "0.1.0", type: "session.hello", payload: {} });
  send({ id: "sub-1", protocolVersion: "0.1.0", type: "events.subscribe", payload: { sinceSeq: since } });
  await next((frame) => frame.type === "events.replayed");
  return { got, send, next, durable: () => got.filter((frame) => typeof frame.seq === "number") };
}

const chatSend = (id: string, text: string) => ({
  id,
  protocolVersion: "0.1.0",
  type: "chat.send",
  idempotencyKey: `key-${id}`,
  payload: { threadId: "chat-1", text, mode: "followup", modelRef: MODEL },
});

const runTypes = (frames: Frame[]) =>
  frames
    .map((frame) => frame.type)
    .filter((type) =>
      ["run.started", "step.completed", "usage.recorded", "run.completed", "run.resumed"].includes(type),
    );

describe("a chat message through a real harness", () => {
  it("runs end to end with live deltas, a free step and the persona, and replays after a restart", async () => {
    const fake = await startFakeProvider();
    cleanups.push(() => fake.close());
    fake.reply(
      chatCompletionStream(
        { text: ["Hel", "lo ", "there"], usage: { prompt_tokens: 12, completion_tokens: 3 } },
        { delayMs: 30 },
      ),
    );
    const dir = await seededFolder(fake);
    const shell = await harness(dir);
    const client = await page(shell);

    client.send(chatSend("c1", "Hello?"));
    const result = await client.next((frame) => frame.type === "chat.result");
    expect(result.payload).toEqual({ commandId: "c1", command: "chat.send", outcome: "done" });
    await client.next((frame) => frame.type === "run.completed");

    const deltas = client.got.filter((frame) => frame.type === "text.delta");
    expect(deltas.map((frame) => frame.payload.delta).join("")).toBe("Hello there");
    const stepAt = client.got.findIndex((frame) => frame.type === "step.completed");
    expect(client.got.indexOf(deltas[0]!)).toBeLessThan(stepAt);
    expect(runTypes(client.got)).toEqual(["run.started", "step.completed", "usage.recorded", "run.completed"]);
    const usage = client.got.find((frame) => frame.type === "usage.recorded");
    expect(usage?.payload).toMatchObject({ modelRef: MODEL, costUsd: 0, usage: { inputTokens: 12, outputTokens: 3 } });

    const sent = fake.requests[0]?.body as { messages: { role: string; content: unknown }[] };
    expect(sent.messages[0]).toEqual({ role: "system", content: CHAT_PERSONA });
    expect(sent.messages.at(-1)).toMatchObject({ role: "user", content: "Hello?" });

    const live = client.durable().map((frame) => frame.seq);
    await shell.close();
    const again = await page(await harness(dir));
    expect(again.durable().map((frame) => frame.seq)).toEqual(live);
    expect(runTypes(again.durable())).toEqual(["run.started", "step.completed", "usage.recorded", "run.completed"]);
  }, 40_000);

  it("resumes a run cut off by SIGKILL during a slow step, and replays every event once in order", async () => {
    const fake = await startFakeProvider();
    cleanups.push(() => fake.close());
    const slow = Array.from({ length: 40 }, (_, i) => `piece${i} `);
    fake.reply(
      chatCompletionStream({ text: slow, usage: { prompt_tokens: 5, completion_tokens: 40 } }, { delayMs: 100 }),
    );
    fake.reply(chatCompletionStream({ text: ["Done."], usage: { prompt_tokens: 5, completion_tokens: 1 } }));
    const dir = await seededFolder(fake);

    const first = await harness(dir);
    const client = await page(first);
    client.send(chatSend("c1", "Take your time."));
    await client.next((frame) => frame.type === "text.delta");
    first.child.kill("SIGKILL");
    await first.exited;

    const second = await harness(dir);
    const watcher = await page(second);
    await watcher.next((frame) => frame.type === "run.completed", 20_000);
    expect(fake.requests).toHaveLength(2);

    const fresh = await page(second);
    const seqs = fresh.durable().map((frame) => frame.seq);
    expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => i + 1));
    const types = runTypes(fresh.durable());
    expect(types[0]).toBe("run.started");
    expect(types.filter((type) => type === "run.started")).toHaveLength(1);
    expect(types.at(-1)).toBe("run.completed");
    const completed = fresh.durable().find((frame) => frame.type === "step.completed");
    expect(completed?.payload.items).toMatchObject([{ itemType: "text", text: "Done." }]);
  }, 60_000);

  it("stops a running run from the tray and locks the keys", async () => {
    const fake = await startFakeProvider();
    cleanups.push(() => fake.close());
    const slow = Array.from({ length: 100 }, (_, i) => `piece${i} `);
    fake.reply(chatCompletionStream({ text: slow }, { delayMs: 100 }));
    const shell = await harness(await seededFolder(fake));
    const client = await page(shell);
    client.send(chatSend("c1", "Go on for a while."));
    await client.next((frame) => frame.type === "text.delta");

    shell.send({ kind: "tray", action: "stop-all" });
    await shell.next("keys-lock");
    await client.next((frame) => frame.type === "run.cancelled");
    const types = client.durable().map((frame) => frame.type);
    expect(types.at(-1)).toBe("run.cancelled");
    expect(types).not.toContain("run.completed");
  }, 30_000);
});
