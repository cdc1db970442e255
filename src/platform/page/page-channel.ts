// Runs in the page, before its own scripts: it is turned into source text with
// `toString()`, so it must reach nothing outside its own body.

export interface PageChannelConfig {
  readonly ipcPath: string;
  readonly portPath: string;
  readonly launchParam: string;
  readonly sessionKey: string;
  /**
   * Fixed delay before reconnecting, in milliseconds; it does not grow with repeated attempts.
   */
  readonly retryMs: number;
}

/** A message port over a WebSocket, as the frame transport expects one. */
export interface PagePort {
  addEventListener(type: "message" | "close", listener: (event: unknown) => void): void;
  removeEventListener(type: "message" | "close", listener: (event: unknown) => void): void;
  postMessage(data: string): void;
  close(): void;
  start(): void;
}

/**
 * An "event" frame fills `args` and leaves `ports` empty; a "port" frame does the reverse.
 */
export interface PageMessage {
  readonly args: unknown[];
  readonly ports: PagePort[];
}

export interface PageChannel {
  send(channel: string, ...args: unknown[]): void;
  /** The shell's answer; null when it has none or the channel dropped. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (message: PageMessage) => void): () => void;
}

/**
 * Connects at once, before returning, so callers may send straight away: frames wait in `queue`
 * until the socket opens. The same queue and listeners serve each later reconnection.
 */
export function createPageChannel(config: PageChannelConfig): PageChannel {
  const base = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}`;
  const listeners = new Map<string, Set<(message: PageMessage) => void>>();
  // Resolvers of unanswered invokes by id; an entry leaves on its reply or when the socket closes.
  const pending = new Map<number, (value: unknown) => void>();
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;

  // Reading sessionStorage can throw where the browser denies storage; that counts as having no
  // session.
  const storedSession = (): string | null => {
    try {
      return sessionStorage.getItem(config.sessionKey);
    } catch {
      return null;
    }
  };
  const storeSession = (ticket: string): void => {
    try {
      sessionStorage.setItem(config.sessionKey, ticket);
    } catch {
      // Without storage a reload cannot reconnect; the shell loads the page anew.
    }
  };

  let launch: string | null = null;
  const fragment = new URLSearchParams(location.hash.slice(1));
  if (fragment.has(config.launchParam)) {
    launch = fragment.get(config.launchParam);
    // Removes the ticket from the address before the page's own scripts run, keeping path and
    // query. A reload therefore finds no launch ticket and falls back to the stored session.
    history.replaceState(history.state, "", location.pathname + location.search);
  }

  // Opens a separate WebSocket for one port, authorised by the ticket from the "port" frame. The
  // caller gets the port immediately, while it may still be connecting.
  const openPort = (ticket: string): PagePort => {
    const port = new WebSocket(`${base}${config.portPath}?ticket=${encodeURIComponent(ticket)}`);
    const events = new EventTarget();
    // Messages posted before the socket opens, sent in their original order on "open".
    const waiting: string[] = [];
    let ended = false;
    port.addEventListener("open", () => {
      for (const data of waiting.splice(0)) port.send(data);
    });
    port.addEventListener("message", (event) => {
      if (!ended && typeof event.data === "string")
        events.dispatchEvent(new MessageEvent("message", { data: event.data }));
    });
    port.addEventListener("close", () => {
      // After a local close() `ended` is already true, so listeners hear "close" only when the
      // connection ends from elsewhere.
      if (ended) return;
      ended = true;
      events.dispatchEvent(new Event("close"));
    });
    return {
      addEventListener: (type, listener) => events.addEventListener(type, listener),
      removeEventListener: (type, listener) => events.removeEventListener(type, listener),
      postMessage(data) {
        if (ended) return;
        if (port.readyState === WebSocket.OPEN) port.send(data);
        else waiting.push(data);
      },
      close() {
        ended = true;
        port.close();
      },
      // Messages flow without it; the method exists because the PagePort shape asks for it.
      start() {},
    };
  };

  const deliver = (channel: string, message: PageMessage): void => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(message);
      } catch {
        // A listener's failure is the page's own.
      }
    }
  };

  const connect = (): void => {
    const query = launch
      ? `launch=${encodeURIComponent(launch)}`
      : `session=${encodeURIComponent(storedSession() ?? "")}`;
    // The shell accepts a launch ticket once, so later calls to connect() must use the session
    // that the launch stored.
    launch = null;
    const current = new WebSocket(`${base}${config.ipcPath}?${query}`);
    let opened = false;
    socket = current;
    current.addEventListener("open", () => {
      opened = true;
      // splice(0) empties the queue while handing over its contents, so a later reconnect does not
      // send these frames again.
      for (const text of queue.splice(0)) current.send(text);
    });
    current.addEventListener("message", (event) => {
      let frame: { t?: unknown; ticket?: unknown; channel?: unknown; args?: unknown; id?: unknown; value?: unknown };
      try {
        frame = JSON.parse(String(event.data)) as typeof frame;
      } catch {
        return;
      }
      if (frame.t === "session" && typeof frame.ticket === "string") storeSession(frame.ticket);
      else if (frame.t === "reply" && typeof frame.id === "number") {
        // A reply whose id is no longer pending is ignored, and a missing value is read as null.
        pending.get(frame.id)?.(frame.value ?? null);
        pending.delete(frame.id);
      } else if (frame.t === "event" && typeof frame.channel === "string" && Array.isArray(frame.args)) {
        deliver(frame.channel, { args: frame.args, ports: [] });
      } else if (frame.t === "port" && typeof frame.channel === "string" && typeof frame.ticket === "string") {
        deliver(frame.channel, { args: [], ports: [openPort(frame.ticket)] });
      }
    });
    current.addEventListener("close", () => {
      if (socket !== current) return;
      socket = null;
      // Replies travel on the socket that carried the request, so none can come for these any
      // more; null lets their callers go on.
      for (const resolve of pending.values()) resolve(null);
      pending.clear();
      // A refused ticket stays refused; only a channel that worked is worth another try.
      if (opened) setTimeout(connect, config.retryMs);
    });
  };

  const post = (frame: object): void => {
    // Serialised at call time, so later changes to the arguments do not reach a queued frame. JSON
    // turns an undefined element of `args` into null.
    const text = JSON.stringify(frame);
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  };

  connect();

  return {
    send(channel, ...args) {
      post({ t: "send", channel, args });
    },
    invoke(channel, ...args) {
      // Ids keep rising across reconnections, so one never names two requests of the same page
      // load.
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        post({ t: "invoke", id, channel, args });
      });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper for each call: adding one function twice makes two entries, and each undo
      // removes its own.
      const entry = (message: PageMessage): void => listener(message);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}
