import { MAX_MESSAGE_LENGTH } from "../constants.js";

type Listener = (arg: unknown) => void;

/** A port that takes listeners with on/off and hands them the data itself (Node's flavour). */
export interface EmitterPort {
  on(event: "message" | "close", listener: Listener): unknown;
  off(event: "message" | "close", listener: Listener): unknown;
  postMessage(data: string): void;
  close(): void;
  start?(): void;
  /** Resolves once what was posted has been written out, or the port closed. */
  drained?(): Promise<void>;
  /** Posts everything `post` posts in as few writes as the port can. */
  batch?(post: () => void): void;
}

/** A port that takes listeners with addEventListener and hands them an event with `data`. */
export interface TargetPort {
  addEventListener(type: "message" | "close", listener: Listener): void;
  removeEventListener(type: "message" | "close", listener: Listener): void;
  postMessage(data: string): void;
  close(): void;
  start?(): void;
}

export type TransportPort = EmitterPort | TargetPort;

export interface TransportOptions {
  onHandlerError?: (error: unknown) => void;
}

export interface Transport {
  send(message: unknown): void;
  /** Sends a message already encoded as JSON text. */
  sendText(text: string): void;
  /** Runs `send`, whose messages leave in as few writes as the port can. */
  batch(send: () => void): void;
  /** Resolves once the port has written out what was sent (at once where the port cannot tell). */
  drained(): Promise<void>;
  onMessage(handler: (value: unknown) => void): () => void;
  onClose(handler: () => void): () => void;
  close(): void;
  readonly closed: boolean;
}

export const TRANSPORT_CLOSED = "Transport is closed";
export const NOT_JSON_ENCODABLE = "Message is not JSON-encodable";
export const MESSAGE_TOO_LARGE = "Message is too large";

/** The decoded value of one received frame, or undefined when the frame is to be dropped. */
export function decode(data: unknown): unknown {
  if (typeof data !== "string" || data.length > MAX_MESSAGE_LENGTH) return undefined;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

function isEmitter(port: TransportPort): port is EmitterPort {
  // Node ports have both flavours; listening on one only keeps each frame single.
  return typeof (port as EmitterPort).on === "function" && typeof (port as EmitterPort).off === "function";
}

export function messagePortTransport(port: TransportPort, options: TransportOptions = {}): Transport {
  // Arrays of wrappers, so the same function added twice is two handlers.
  let messageHandlers: { fn: (value: unknown) => void }[] = [];
  let closeHandlers: { fn: () => void }[] = [];
  let closed = false;

  const report = (error: unknown): void => {
    try {
      options.onHandlerError?.(error);
    } catch {
      // A reporter that throws must not stop delivery.
    }
  };

  const deliver = (data: unknown): void => {
    if (closed) return;
    const value = decode(data);
    if (value === undefined) return;
    for (const handler of messageHandlers) {
      try {
        handler.fn(value);
      } catch (error) {
        report(error);
      }
    }
  };

  const onPortMessage: Listener = isEmitter(port)
    ? (data) => deliver(data)
    : (event) => deliver((event as { data?: unknown } | null)?.data);
  const onPortClose: Listener = () => shutDown(false);

  const detach = (): void => {
    if (isEmitter(port)) {
      port.off("message", onPortMessage);
      port.off("close", onPortClose);
    } else {
      port.removeEventListener("message", onPortMessage);
      port.removeEventListener("close", onPortClose);
    }
  };

  function shutDown(closePort: boolean): void {
    if (closed) return;
    closed = true;
    messageHandlers = [];
    detach();
    const handlers = closeHandlers;
    closeHandlers = [];
    for (const handler of handlers) {
      try {
        handler.fn();
      } catch (error) {
        report(error);
      }
    }
    if (closePort) {
      try {
        port.close();
      } catch (error) {
        report(error);
      }
    }
  }

  if (isEmitter(port)) {
    port.on("message", onPortMessage);
    port.on("close", onPortClose);
  } else {
    port.addEventListener("message", onPortMessage);
    port.addEventListener("close", onPortClose);
  }
  port.start?.();

  const sendText = (text: string): void => {
    if (closed) throw new Error(TRANSPORT_CLOSED);
    if (text.length > MAX_MESSAGE_LENGTH) throw new RangeError(MESSAGE_TOO_LARGE);
    port.postMessage(text);
  };
  const send = (message: unknown): void => {
    if (closed) throw new Error(TRANSPORT_CLOSED);
    const text = JSON.stringify(message) as string | undefined;
    if (text === undefined) throw new TypeError(NOT_JSON_ENCODABLE);
    sendText(text);
  };
  const emitter = isEmitter(port) ? port : undefined;

  return {
    get closed() {
      return closed;
    },
    send,
    sendText,
    batch(sends) {
      if (emitter?.batch) emitter.batch(sends);
      else sends();
    },
    drained: () => (closed || !emitter?.drained ? Promise.resolve() : emitter.drained()),
    onMessage(handler) {
      if (closed) throw new Error(TRANSPORT_CLOSED);
      const entry = { fn: handler };
      messageHandlers = [...messageHandlers, entry];
      return () => {
        messageHandlers = messageHandlers.filter((e) => e !== entry);
      };
    },
    onClose(handler) {
      if (closed) throw new Error(TRANSPORT_CLOSED);
      const entry = { fn: handler };
      closeHandlers = [...closeHandlers, entry];
      return () => {
        closeHandlers = closeHandlers.filter((e) => e !== entry);
      };
    },
    close() {
      shutDown(true);
    },
  };
}
