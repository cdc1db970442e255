import type { Readable, Writable } from "node:stream";

type Params = Record<string, unknown>;
type EventListener = (params: Params, sessionId: string | undefined) => void;

export class CdpError extends Error {
  constructor(readonly method: string) {
    super(`${method} failed`);
    this.name = "CdpError";
  }
}

export class CdpClosedError extends Error {
  constructor() {
    super("The browser connection is closed");
    this.name = "CdpClosedError";
  }
}

/** A DevTools protocol connection: requests by id, events by method and session. */
export interface CdpConnection {
  send<T = Params>(method: string, params?: Params, sessionId?: string): Promise<T>;
  on(method: string, listener: EventListener): () => void;
  onClose(listener: () => void): () => void;
  readonly closed: boolean;
  close(): void;
}

/** Over Chromium's debugging pipe: we write its fd 3, it writes our fd 4, each message ending in NUL. */
export function cdpOverPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  let buffered: Buffer[] = [];
  const pending = new Map<
    number,
    { method: string; resolve: (value: never) => void; reject: (error: Error) => void }
  >();
  const listeners = new Map<string, Set<EventListener>>();
  const closeListeners = new Set<() => void>();

  const dispatch = (text: string): void => {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      sessionId?: string;
      result?: unknown;
      error?: unknown;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.error !== undefined) waiter.reject(new CdpError(waiter.method));
      else waiter.resolve((message.result ?? {}) as never);
      return;
    }
    if (typeof message.method !== "string") return;
    for (const listener of [...(listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch {
        // One listener's failure must not starve the others.
      }
    }
  };

  const onData = (chunk: Buffer): void => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(buffered).toString("utf8");
      buffered = [];
      start = end + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  };

  const shutDown = (): void => {
    if (closed) return;
    closed = true;
    fromBrowser.off("data", onData);
    for (const waiter of pending.values()) waiter.reject(new CdpClosedError());
    pending.clear();
    for (const listener of [...closeListeners]) listener();
    closeListeners.clear();
    listeners.clear();
  };

  fromBrowser.on("data", onData);
  fromBrowser.on("close", shutDown);
  fromBrowser.on("error", shutDown);
  toBrowser.on("error", shutDown);

  return {
    get closed() {
      return closed;
    },
    send<T>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new CdpClosedError());
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { method, resolve: resolve as (value: never) => void, reject });
        toBrowser.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
      });
    },
    on(method, listener) {
      const set = listeners.get(method) ?? new Set();
      listeners.set(method, set);
      const entry: EventListener = (params, sessionId) => listener(params, sessionId);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    onClose(listener) {
      if (closed) {
        listener();
        return () => {};
      }
      closeListeners.add(listener);
      return () => {
        closeListeners.delete(listener);
      };
    },
    close() {
      shutDown();
      toBrowser.end();
    },
  };
}
