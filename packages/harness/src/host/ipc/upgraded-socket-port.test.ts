/*
 * Checks back-pressure and frame order of the upgraded socket port over a real loopback
 * connection. The helper stands in for the shell: it passes the raw upgraded socket and request to
 * the port, which completes the handshake itself, and the test then stalls and resumes the client.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { EmitterPort } from "@tovin/protocol";
import { afterEach, expect, it } from "vitest";
import { WebSocket } from "ws";
import { upgradedSocketPort } from "./upgraded-socket-port.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A real loopback WebSocket whose server end is handed to the port as the shell hands it over. */
async function connected(): Promise<{ port: EmitterPort; client: WebSocket }> {
  const server: Server = createServer();
  let port: EmitterPort | undefined;
  server.on("upgrade", (req, socket, head) => {
    port = upgradedSocketPort(socket as Socket, {
      method: "GET",
      url: req.url ?? "/",
      headers: req.headers,
      head: head.toString("base64"),
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, {
    perMessageDeflate: false,
  });
  await once(client, "open");
  cleanups.push(() => {
    client.terminate();
    server.close();
  });
  if (!port) throw new Error("no port");
  return { port, client };
}

it("holds drained() while the page reads nothing, and lets a batch out in order once it reads", async () => {
  const { port, client } = await connected();
  const received: string[] = [];
  client.on("message", (data) => received.push(String(data)));
  client.pause();
  // 200 frames of 64 KiB come to about 13 MB, meant to exceed what the loopback buffers absorb, so
  // the server's socket still has bytes queued while the client is paused.
  const frame = (i: number) => `${i}:${"x".repeat(64 * 1024)}`;
  port.batch?.(() => {
    for (let i = 0; i < 200; i++) port.postMessage(frame(i));
  });
  let drained = false;
  const done = port.drained?.().then(() => (drained = true));
  // Leaves time for a `drained()` that ignores the stalled reader to resolve and fail the check
  // below.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(drained).toBe(false);
  client.resume();
  await done;
  // Draining means the server's socket has handed its bytes on, not that the client has parsed
  // them, so the last frames get a moment to arrive.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(received.map((text) => Number(text.split(":")[0]))).toEqual(Array.from({ length: 200 }, (_, i) => i));
  expect(await port.drained?.()).toBeUndefined();
});
