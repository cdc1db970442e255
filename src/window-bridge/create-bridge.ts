import {
  PROTOCOL_VERSION,
  messagePortTransport,
  parseEvent,
  type ProtocolEvent,
  type Transport,
  type TransportPort,
} from "@tovin/protocol/page";

export type LinkState = "connecting" | "connected" | "reconnecting";

export const HEARTBEAT_TIMEOUT_MS = 2_500;
export const SINCE_SEQ_ERROR = "sinceSeq must be a whole number ≥ 0";
const MAX_SEQ = 9_007_199_254_740_991;

export interface BridgeOptions {
  heartbeatTimeoutMs?: number;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  onHandlerError?: (error: unknown) => void;
  /** The current port closed by itself. */
  onPortLost?: () => void;
  newId?: () => string;
}

export interface Bridge {
  attach(port: TransportPort): void;
  harnessDown(): void;
  tick(): void;
  subscribe(sinceSeq: number): void;
  send(command: unknown): boolean;
  onEvent(handler: (event: ProtocolEvent) => void): () => void;
  onConnection(handler: (state: LinkState) => void): () => void;
  readonly state: LinkState;
}

function requireFunction(handler: unknown): void {
  if (typeof handler !== "function") throw new TypeError("handler must be a function");
}

/**
 * The page's side of the harness link: checks every event, keeps the link
 * state and the replay cursor, so the page sees each durable event once and
 * in order across ports and harness restarts.
 */
export function createBridge(options: BridgeOptions = {}): Bridge {
  const timeoutMs = options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
  const now = options.now ?? (() => performance.now());
  const newId = options.newId ?? (() => crypto.randomUUID());
  const report = (error: unknown) => {
    try {
      options.onHandlerError?.(error);
    } catch {
      // A reporter that throws must not stop delivery.
    }
  };

  let transport: Transport | null = null;
  let state: LinkState = "connecting";
  let lastHeartbeat = -Infinity;
  let cursor: number | null = null;
  let replayInFlight = false;
  let replayQueued = false;
  // Events of a replay that came after a hole, held until the replay says how far it went.
  let held: (ProtocolEvent & { seq: number })[] = [];
  let verified = false;
  let eventHandlers: { fn: (event: ProtocolEvent) => void }[] = [];
  let stateHandlers: { fn: (state: LinkState) => void }[] = [];

  const setState = (next: LinkState) => {
    if (next === state) return;
    state = next;
    for (const handler of stateHandlers) {
      try {
        handler.fn(next);
      } catch (error) {
        report(error);
      }
    }
  };

  const lose = () => {
    if (state === "connected") setState("reconnecting");
  };

  const post = (message: unknown): boolean => {
    if (!transport) return false;
    try {
      transport.send(message);
      return true;
    } catch {
      return false;
    }
  };

  const requestReplay = () => {
    if (cursor === null || !transport || state !== "connected") return;
    if (replayInFlight) {
      replayQueued = true;
      return;
    }
    replayInFlight = true;
    post({ id: newId(), protocolVersion: PROTOCOL_VERSION, type: "events.subscribe", payload: { sinceSeq: cursor } });
  };

  const drop = () => {
    const current = transport;
    transport = null;
    // Closing our own transport is not a loss of the link.
    current?.close();
  };

  const receive = (raw: unknown) => {
    const parsed = parseEvent(raw);
    if (!parsed.ok) return;
    const event = parsed.value;
    if (event.type === "harness.health") {
      if ((event.payload as { protocolVersion?: unknown }).protocolVersion !== PROTOCOL_VERSION) return;
      lastHeartbeat = now();
      setState("connected");
      if (!verified) {
        verified = true;
        requestReplay();
      }
    } else {
      if (!verified) return;
      if (event.type === "events.replayed") {
        replayInFlight = false;
        if (cursor !== null) endReplay((event.payload as { upTo: number }).upTo);
        if (replayQueued) {
          replayQueued = false;
          requestReplay();
        }
        return;
      }
      if ("seq" in event) {
        if (cursor === null || event.seq <= cursor) return;
        if (event.seq !== cursor + 1) {
          // A replay leaves out the events the harness cannot read: what follows a hole waits for its end.
          if (replayInFlight) held.push(event);
          else requestReplay();
          return;
        }
        cursor = event.seq;
      }
    }
    deliver(event);
  };

  /**
   * Every readable event up to `upTo` has come: the held ones up to there go out in order,
   * over the holes, and one past it means something was lost, so the page asks again.
   */
  const endReplay = (upTo: number) => {
    const waiting = held.sort((a, b) => a.seq - b.seq);
    held = [];
    let lost = false;
    for (const event of waiting) {
      if (cursor !== null && event.seq <= cursor) continue;
      if (event.seq > upTo) {
        lost = true;
        break;
      }
      cursor = event.seq;
      deliver(event);
    }
    if (lost) replayQueued = true;
    else if (cursor !== null && upTo > cursor) cursor = upTo;
  };

  const deliver = (event: ProtocolEvent) => {
    for (const handler of eventHandlers) {
      try {
        handler.fn(event);
      } catch (error) {
        report(error);
      }
    }
  };

  return {
    get state() {
      return state;
    },
    attach(port) {
      drop();
      const next = messagePortTransport(port, { onHandlerError: report });
      transport = next;
      replayInFlight = false;
      replayQueued = false;
      held = [];
      verified = false;
      next.onMessage(receive);
      next.onClose(() => {
        if (transport !== next) return;
        transport = null;
        lose();
        options.onPortLost?.();
      });
      post({ id: newId(), protocolVersion: PROTOCOL_VERSION, type: "session.hello", payload: {} });
    },
    harnessDown() {
      drop();
      lose();
    },
    tick() {
      if (state === "connected" && now() - lastHeartbeat > timeoutMs) lose();
    },
    subscribe(sinceSeq) {
      if (typeof sinceSeq !== "number" || !Number.isInteger(sinceSeq) || sinceSeq < 0 || sinceSeq > MAX_SEQ) {
        throw new TypeError(SINCE_SEQ_ERROR);
      }
      cursor = sinceSeq;
      requestReplay();
    },
    send(command) {
      return state === "connected" && post(command);
    },
    onEvent(handler) {
      requireFunction(handler);
      const entry = { fn: handler };
      eventHandlers = [...eventHandlers, entry];
      return () => {
        eventHandlers = eventHandlers.filter((e) => e !== entry);
      };
    },
    onConnection(handler) {
      requireFunction(handler);
      const entry = { fn: handler };
      stateHandlers = [...stateHandlers, entry];
      try {
        handler(state);
      } catch (error) {
        report(error);
      }
      return () => {
        stateHandlers = stateHandlers.filter((e) => e !== entry);
      };
    },
  };
}
