/*
 * Hands sockets to a harness host running as a child process and checks the frames it sends back.
 * A case makes a temp data folder, starts the host on it and opens ports through the scripted
 * shell, then wraps them in `frames`, which records what arrives so that one frame can be awaited
 * or the whole record counted later. Clean-ups registered along the way run newest first, so a
 * host is closed before its folder is removed. Where a case touches the store itself, no host is
 * running on that folder.
 */
import { once } from "node:events";
import { createConnection, type Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openStore } from "@tovin/store";
import { makeTempDir, startScriptedShell, type ScriptedShell, type TempDir } from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";

const HOST = fileURLToPath(new URL("./fixtures/harness-host.mjs", import.meta.url));
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it copies it, so the next case does not run these again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function data(): Promise<TempDir> {
  const dir = await makeTempDir();
  cleanups.push(() => dir.remove());
  return dir;
}

/**
 * Passes on PATH and whatever the case adds, not the whole environment. Returns once the child has
 * reported `routines-state`, so a case hands over no socket before that.
 */
async function host(dir: string, env: Record<string, string> = {}): Promise<ScriptedShell> {
  const shell = await startScriptedShell(HOST, { args: [dir], env: { PATH: process.env.PATH ?? "", ...env } });
  cleanups.push(() => shell.close());
  await shell.next("routines-state");
  return shell;
}

/** Collects a socket's frames; `next` waits for one that matches. */
function frames(ws: WebSocket) {
  const got: Record<string, unknown>[] = [];
  const times: number[] = [];
  // Holds one waiter at a time. A second `next` running alongside would replace it, and the first
  // would then go on by its 50 ms timer.
  let wake: (() => void) | undefined;
  ws.on("message", (data) => {
    got.push(JSON.parse(String(data)) as Record<string, unknown>);
    times.push(Date.now());
    wake?.();
  });
  // Listened for from the start, so a close that comes before the case awaits it is not missed.
  const closed = once(ws, "close");
  return {
    ws,
    got,
    times,
    closed,
    send: (message: unknown) => ws.send(JSON.stringify(message)),
    async next(predicate: (m: Record<string, unknown>) => boolean, timeoutMs = 5_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Searches everything received so far and removes nothing: an earlier frame matches at
        // once, and the same predicate finds the same frame again.
        const found = got.find(predicate);
        if (found) return found;
        if (Date.now() > deadline) throw new Error("no such frame");
        await new Promise<void>((resolve) => {
          wake = resolve;
          // Wakes the loop without a frame too, otherwise a silent socket would never reach the
          // deadline check.
          setTimeout(resolve, 50);
        });
      }
    },
  };
}

const hello = { id: "h1", protocolVersion: "0.1.0", type: "session.hello", payload: {} };
const subscribe = (sinceSeq: number) => ({
  id: "s1",
  protocolVersion: "0.1.0",
  type: "events.subscribe",
  payload: { sinceSeq },
});
/**
 * The key stays the same while id and text vary, so any two of these count as the same command
 * sent again.
 */
const chatSend = (id: string, text: string) => ({
  id,
  protocolVersion: "0.1.0",
  type: "chat.send",
  idempotencyKey: "key-1",
  payload: { threadId: "t1", text, mode: "followup", modelRef: "openai/gpt-4o" },
});
const isType = (type: string) => (m: Record<string, unknown>) => m.type === type;

describe("a forked harness host", () => {
  it("answers a handed-off socket with health at once and every second", async () => {
    const dir = await data();
    const shell = await host(dir.path);
    const ws = await shell.openPort();
    const page = frames(ws);
    const opened = Date.now();
    const first = await page.next(isType("harness.health"));
    expect(first.payload).toMatchObject({ status: "ok", protocolVersion: "0.1.0" });
    expect(page.times[0]! - opened).toBeLessThan(500);
    page.send(hello);
    await new Promise((resolve) => setTimeout(resolve, 2_300));
    const beats = page.got.filter(isType("harness.health")).length;
    // One beat at once and one each second gives beats at about 0, 1 and 2 seconds within the 2.3
    // second wait, so three. The upper bound leaves room for a slow machine.
    expect(beats).toBeGreaterThanOrEqual(3);
    expect(beats).toBeLessThanOrEqual(5);
    ws.close();
  });

  it("closes a socket that never says hello after about ten seconds", { timeout: 20_000 }, async () => {
    const dir = await data();
    const shell = await host(dir.path);
    const started = Date.now();
    const page = frames(await shell.openPort());
    await page.closed;
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThan(9_500);
    expect(elapsed).toBeLessThan(12_000);
  });

  it("closes the oldest of five sockets and ignores binary frames", async () => {
    const dir = await data();
    const shell = await host(dir.path);
    const pages: ReturnType<typeof frames>[] = [];
    for (let i = 0; i < 4; i++) {
      const page = frames(await shell.openPort());
      await page.next(isType("harness.health"));
      pages.push(page);
    }
    const fifth = frames(await shell.openPort());
    await fifth.next(isType("harness.health"));
    // Waits for the close itself: the fifth socket's health frame does not prove that the first is
    // gone yet.
    await pages[0]!.closed;

    const second = pages[1]!;
    // The hello goes out as binary and the subscribe as text. The replay and the open socket show
    // that the binary frame neither closed the connection nor blocked what followed.
    second.ws.send(Buffer.from(JSON.stringify(hello)), { binary: true });
    second.send(subscribe(0));
    await second.next(isType("events.replayed"));
    expect(second.ws.readyState).toBe(second.ws.OPEN);
    expect([2, 3].map((i) => pages[i]!.ws.readyState)).toEqual([second.ws.OPEN, second.ws.OPEN]);
  });

  it("replays the stored log in order and pushes a later event once", async () => {
    const dir = await data();
    const store = openStore(join(dir.path, "tovin.db"), []);
    // In an empty store these take seq 1 to 40, so the replay ends at 40 and the chat message
    // becomes 41.
    for (let i = 1; i <= 40; i++) {
      store.append({ type: "chat.deleted", payload: { threadId: `t${i}`, deletedAt: "2026-01-01T00:00:00Z" } });
    }
    store.close();
    const shell = await host(dir.path);
    const page = frames(await shell.openPort());
    page.send(hello);
    page.send(subscribe(0));
    expect((await page.next(isType("events.replayed"))).payload).toEqual({ upTo: 40 });
    page.send(chatSend("c1", "hi"));
    await page.next((m) => m.seq === 41);
    // Leaves time for a second push of event 41 to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const seqs = page.got.filter((m) => typeof m.seq === "number").map((m) => m.seq);
    expect(seqs).toEqual(Array.from({ length: 41 }, (_, i) => i + 1));
  });

  it("gives a repeated command the first answer after a restart and does nothing twice", async () => {
    const dir = await data();
    const first = await host(dir.path);
    const a = frames(await first.openPort());
    a.send(hello);
    a.send(chatSend("c1", "hello"));
    const answer = await a.next(isType("chat.result"));
    expect(answer.payload).toEqual({ commandId: "c1", command: "chat.send", outcome: "done" });
    await first.close();

    const second = await host(dir.path);
    const b = frames(await second.openPort());
    b.send(hello);
    b.send(chatSend("c2", "hello"));
    const again = await b.next(isType("chat.result"));
    expect(again.payload).toEqual({ commandId: "c2", command: "chat.send", outcome: "done" });
    // The same key with a different text is not a repeat: it gets an error, not the stored answer.
    b.send(chatSend("c3", "other text"));
    const refused = await b.next(
      (m) => m.type === "chat.result" && (m.payload as { commandId: string }).commandId === "c3",
    );
    expect(refused.payload).toEqual({ commandId: "c3", command: "chat.send", outcome: "error" });
    await second.close();

    const store = openStore(join(dir.path, "tovin.db"), []);
    // Three sends over two processes left a single event.
    expect(store.lastSeq()).toBe(1);
    store.close();
  });

  it("closes a socket that comes with any other kind of message, and exits when the channel goes", async () => {
    const dir = await data();
    const shell = await host(dir.path);
    const { createServer } = await import("node:http");
    const server = createServer();
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const address = server.address() as { port: number };
    // Listened for before the client connects, so the connection event cannot slip past.
    const accepted = once(server, "connection");
    const client = createConnection(address.port, "127.0.0.1");
    const [socket] = (await accepted) as [Socket];
    shell.child.send({ kind: "power", event: "resume" }, socket);
    await once(client, "close");
    server.close();
    // Closes the channel without a signal, so the exit code 0 is the child's own doing.
    shell.child.disconnect();
    const exit = await shell.exited;
    expect(exit.code).toBe(0);
  });
});
