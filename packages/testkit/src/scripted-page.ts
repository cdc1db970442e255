import { once } from "node:events";
import type { ScriptedShell } from "./scripted-shell.js";

/** One frame a page received: an event, durable ones with their `seq`. */
export type PageFrame = Record<string, unknown> & { type: string; seq?: number; payload: Record<string, unknown> };

export interface ScriptedPage {
  /** Every frame in arrival order. */
  readonly got: PageFrame[];
  send(message: unknown): void;
  /** The first frame, already here or still to come, that the predicate takes. */
  next(predicate: (frame: PageFrame) => boolean, timeoutMs?: number): Promise<PageFrame>;
  /** The stored events received so far. */
  durable(): PageFrame[];
  /** Sends a command and gives the payload of the answer that carries its id. */
  ask(
    id: string,
    type: string,
    payload?: Record<string, unknown>,
    idempotencyKey?: string,
  ): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * A page on a socket handed to the harness the way the shell hands it over:
 * hello, then a subscription from `since`, resolved once the replay is done.
 */
export async function openPage(shell: Pick<ScriptedShell, "openPort">, since = 0): Promise<ScriptedPage> {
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
  const page: ScriptedPage = {
    got,
    send,
    next,
    durable: () => got.filter((frame) => typeof frame.seq === "number"),
    async ask(id, type, payload = {}, idempotencyKey) {
      send({
        id,
        protocolVersion: "0.1.0",
        type,
        payload,
        ...(idempotencyKey === undefined ? {} : { idempotencyKey }),
      });
      return (await next((frame) => frame.payload?.commandId === id, 20_000)).payload;
    },
    async close() {
      if (ws.readyState !== ws.OPEN) return;
      ws.close();
      await once(ws, "close");
    },
  };
  send({ id: "hello-1", protocolVersion: "0.1.0", type: "session.hello", payload: {} });
  send({ id: "sub-1", protocolVersion: "0.1.0", type: "events.subscribe", payload: { sinceSeq: since } });
  await next((frame) => frame.type === "events.replayed");
  return page;
}
