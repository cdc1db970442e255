import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { EmitterPort } from "@tovin/protocol";
import { WebSocketServer, type WebSocket } from "ws";

// A legal frame is at most 1,048,576 characters, up to 3 bytes each in UTF-8:
// the socket must never close on one; longer text is dropped by the transport.
export const MAX_PAYLOAD_BYTES = 4 * 1024 * 1024;

/** The handshake request the shell accepted but did not answer. */
export interface UpgradeRequest {
  method?: string;
  url?: string;
  headers: Record<string, string | string[] | undefined>;
  /** Bytes the shell read past the request head, base64. */
  head?: string;
}

export function isUpgradeRequest(value: unknown): value is UpgradeRequest {
  if (typeof value !== "object" || value === null) return false;
  const { headers } = value as { headers?: unknown };
  return typeof headers === "object" && headers !== null && !Array.isArray(headers);
}

type Listener = (arg: unknown) => void;

/**
 * Completes the WebSocket handshake on a socket handed over by the shell and
 * gives it the shape of a message port: text frames in and out, a close notice.
 */
export function upgradedSocketPort(socket: Socket, upgrade: UpgradeRequest): EmitterPort {
  const listeners = { message: new Set<Listener>(), close: new Set<Listener>() };
  // A page may speak as soon as the handshake is done, before the harness listens:
  // like a message port, this one keeps what it hears until it is started.
  let waiting: string[] | undefined = [];
  let starting = false;
  const deliver = (text: string) => {
    for (const listener of [...listeners.message]) listener(text);
  };
  let ws: WebSocket | undefined;
  let closed = false;

  const notifyClose = () => {
    if (closed) return;
    closed = true;
    for (const listener of [...listeners.close]) listener(undefined);
  };

  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD_BYTES, perMessageDeflate: false });
  const request = {
    method: upgrade.method ?? "GET",
    url: upgrade.url ?? "/",
    headers: upgrade.headers,
  } as unknown as IncomingMessage;
  socket.once("close", notifyClose);
  const head = Buffer.from(upgrade.head ?? "", "base64");
  server.handleUpgrade(request, socket, head, (client) => {
    ws = client;
    client.on("message", (data, isBinary) => {
      // Binary frames are not ours to read; the port stays open.
      if (isBinary) return;
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString("utf8")
        : Buffer.from(data as ArrayBuffer).toString("utf8");
      if (waiting) waiting.push(text);
      else deliver(text);
    });
    client.on("close", notifyClose);
    client.on("error", () => client.terminate());
  });

  return {
    on(event, listener) {
      listeners[event].add(listener);
      return this;
    },
    off(event, listener) {
      listeners[event].delete(listener);
      return this;
    },
    start() {
      if (starting) return;
      starting = true;
      // On a later turn, as a message port does, so listeners added right after starting hear everything.
      setImmediate(() => {
        const kept = waiting ?? [];
        waiting = undefined;
        for (const text of kept) deliver(text);
      });
    },
    postMessage(data) {
      if (!ws || ws.readyState !== ws.OPEN) throw new Error("Port is closed");
      ws.send(data);
    },
    batch(post) {
      // Corked, the frames of one batch leave in one write instead of one write each.
      socket.cork();
      try {
        post();
      } finally {
        socket.uncork();
      }
    },
    drained() {
      if (closed || !socket.writableNeedDrain) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          socket.off("drain", done);
          socket.off("close", done);
          resolve();
        };
        socket.on("drain", done);
        socket.on("close", done);
      });
    },
    close() {
      if (ws) ws.close();
      else socket.destroy();
      server.close();
    },
  };
}
