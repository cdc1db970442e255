import { once } from "node:events";
import type { ScriptedShell } from "./scripted-shell.js";

/** One frame a page received from the harness. */
export type PageFrame = Record<string, unknown> & { type: string; seq?: number; payload: Record<string, unknown> };

export interface HarnessPage {
  /** Every frame so far, in arrival order. */
  readonly got: PageFrame[];
  send(message: unknown): void;
  /** The first frame, already here or still to come, that matches. */
  next(predicate: (frame: PageFrame) => boolean, timeoutMs?: number): Promise<PageFrame>;
  /** The durable events among the frames. */
  durable(): PageFrame[];
  close(): Promise<void>;
}

/** A page on a port the shell handed off: it says hello and subscribes from `since`, and is ready once replayed. */
export async function openHarnessPage(shell: ScriptedShell, since = 0): Promise<HarnessPage> {
  const ws = await shell.openPort();
  const got: PageFrame[] = [];
  ws.on("message", (data) => got.push(JSON.parse(String(data)) as PageFrame));
  const send = (message: unknown) => ws.send(JSON.stringify(message));
  const next = async (predicate: (frame: PageFrame) => boolean, timeoutMs = 10_000) => {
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
  return {
    got,
    send,
    next,
    durable: () => got.filter((frame) => typeof frame.seq === "number"),
    async close() {
      if (ws.readyState !== ws.OPEN) return;
      ws.close();
      await once(ws, "close");
    },
  };
}
