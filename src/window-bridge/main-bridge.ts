// The main window's bridge: runs before the page, holds the harness port and
// gives the page exactly one frozen object, `tovin`.
import { createBridge } from "./create-bridge.js";

interface BridgePort {
  addEventListener(type: "message" | "close", listener: (event: unknown) => void): void;
  removeEventListener(type: "message" | "close", listener: (event: unknown) => void): void;
  postMessage(data: string): void;
  close(): void;
}

declare const pageChannel: {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (message: { args: unknown[]; ports: BridgePort[] }) => void): () => void;
};

const RECONNECT_MS = 1_000;
/**
 * Silence counts as a loss after 2500 ms, so with this step it is normally noticed within about
 * half a second more.
 */
const TICK_MS = 500;

const bridge = createBridge({
  onHandlerError: (error) => console.error(error),
  // The bridge only reports the loss; asking for another port happens here, after a pause so that
  // a port that keeps closing does not cause a tight loop.
  onPortLost: () => setTimeout(() => pageChannel.send("tovin:connect"), RECONNECT_MS),
});

pageChannel.on("tovin:port", ({ ports }) => {
  // Any other number of ports is ignored, because attach would first close the link in use.
  if (ports.length === 1 && ports[0]) bridge.attach(ports[0]);
});
pageChannel.on("tovin:harness-down", () => bridge.harnessDown());
setInterval(() => bridge.tick(), TICK_MS);

/**
 * Keeps false apart from no choice: false is sent on, while a value such as "yes" is treated like
 * a call without an argument.
 */
const choice = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);

const tovin = Object.freeze({
  send: (command: unknown) => bridge.send(command),
  subscribe: (sinceSeq: number) => bridge.subscribe(sinceSeq),
  onEvent: (handler: Parameters<typeof bridge.onEvent>[0]) => bridge.onEvent(handler),
  onConnection: (handler: Parameters<typeof bridge.onConnection>[0]) => bridge.onConnection(handler),
  loginItem: (on?: unknown) =>
    choice(on) === undefined ? pageChannel.invoke("tovin:login-item") : pageChannel.invoke("tovin:login-item", on),
  crashReports: (on?: unknown) =>
    choice(on) === undefined
      ? pageChannel.invoke("tovin:crash-reports")
      : pageChannel.invoke("tovin:crash-reports", on),
});

Object.defineProperty(window, "tovin", { value: tovin, writable: false, configurable: false, enumerable: false });
// Sent last, so the port listener is already in place when a port comes in reply.
pageChannel.send("tovin:connect");
