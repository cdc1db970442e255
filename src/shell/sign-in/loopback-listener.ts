import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import {
  ANSWER_HEADERS,
  ANSWER_PAGE,
  LOGGED_REFUSALS,
  MAX_REFUSALS,
  REFUSED_BODY,
  REFUSED_HEADERS,
  REFUSED_STATUS,
  type RefusalReason,
} from "./constants.js";

const LOOPBACK = "127.0.0.1";

/** What one request that passed the method and Host checks comes to. */
export type CallbackReading<T> = { readonly refuse: RefusalReason } | { readonly answer: T | undefined };

export interface LoopbackOptions<T> {
  readonly timeoutMs: number;
  readonly log: (line: string) => void;
  readonly refusedLine: (reason: RefusalReason) => string;
  /** Told when the refusal cap ends the wait. */
  readonly capped?: (count: number) => void;
  /**
   * Reads the request's address (null when it does not parse): a refusal, or the
   * browser's answer, which gets the answer page and ends the wait with its value.
   */
  read(url: URL | null): CallbackReading<T>;
}

export interface LoopbackListener<T> {
  readonly port: number;
  /** What the browser brought back, or undefined when the wait ended without it. */
  readonly result: Promise<T | undefined>;
  listening(): boolean;
  close(): void;
}

/**
 * A one-shot HTTP listener on 127.0.0.1 for a browser's redirect back to the app.
 * Any local process can reach it: each request must be a GET with the exact Host,
 * and wrong ones are refused, never ending the wait until `MAX_REFUSALS` of them.
 */
export async function listenOnLoopback<T>(options: LoopbackOptions<T>): Promise<LoopbackListener<T>> {
  const sockets = new Set<Socket>();
  let used = false;
  let refusals = 0;
  let port = 0;
  let settle: (value: T | undefined) => void = () => {};
  const result = new Promise<T | undefined>((resolve) => (settle = resolve));

  /** Ends the wait once: no timer, no listening, no open connection but the one still answering. */
  const end = (value: T | undefined, answering?: Socket): void => {
    if (used) return;
    used = true;
    clearTimeout(timer);
    server.close();
    for (const socket of sockets) if (socket !== answering) socket.destroy();
    settle(value);
  };

  const send = (res: ServerResponse, status: number, headers: Record<string, string>, body: string): void => {
    // The connection closes once this answer is out, so nothing lingers after the wait ends.
    res.once("finish", () => res.socket?.destroy());
    res.writeHead(status, { ...headers, connection: "close", "content-length": String(Buffer.byteLength(body)) });
    res.end(body);
  };

  const refuse = (res: ServerResponse, reason: RefusalReason): void => {
    refusals += 1;
    if (refusals <= LOGGED_REFUSALS) options.log(options.refusedLine(reason));
    send(res, REFUSED_STATUS, { ...REFUSED_HEADERS }, REFUSED_BODY);
    if (refusals === MAX_REFUSALS && !used) {
      options.capped?.(refusals);
      end(undefined, res.socket ?? undefined);
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (used) return refuse(res, "already used");
    if (req.method !== "GET") return refuse(res, "method");
    if (req.headers.host !== `${LOOPBACK}:${port}`) return refuse(res, "host");
    const target = req.url ?? "";
    let url: URL | null = null;
    if (target.startsWith("/")) {
      try {
        url = new URL(target, `http://${LOOPBACK}:${port}`);
      } catch {
        url = null;
      }
    }
    const reading = options.read(url);
    if ("refuse" in reading) return refuse(res, reading.refuse);
    send(res, 200, { ...ANSWER_HEADERS }, ANSWER_PAGE);
    end(reading.answer, res.socket ?? undefined);
  };

  const server = createServer(handle);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, LOOPBACK, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  // No request is handled before this runs: they wait for the event loop.
  const timer = setTimeout(() => end(undefined), options.timeoutMs);

  return {
    port,
    result,
    listening: () => !used,
    close: () => end(undefined),
  };
}
