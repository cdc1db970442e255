import { CONTROL, POWER_EVENTS, TRAY_ACTIONS } from "@tovin/protocol/control";
import {
  PROTOCOL_VERSION,
  messagePortTransport,
  type Command,
  type EphemeralEvent,
  type ParseReason,
  type Transport,
  type TransportPort,
} from "@tovin/protocol";
import { isControlMessage } from "../control/control-messages.js";
import { errorName, type Logger } from "@tovin/log";
import { routeCommands } from "../commands/route-commands.js";
import { clientText } from "./for-client.js";
import type { ControlChannel, ControlEnvelope, Hub, Subscriber } from "./create-hub.js";
import type { HarnessStore } from "./harness-store.js";

export const HEARTBEAT_MS = 1_000;
export const HELLO_TIMEOUT_MS = 10_000;
export const MAX_CONNECTIONS = 4;
/** Events a replay reads and sends at a time, before it waits for the socket and lets other work run. */
export const REPLAY_PAGE = 500;

export type Reply = (event: EphemeralEvent) => void;

export interface ListenOptions {
  channel: ControlChannel;
  log: Logger;
  store?: HarnessStore | undefined;
  earlyMessages?: readonly ControlEnvelope[] | undefined;
  onCommand?: ((command: Command, reply: Reply) => void) | undefined;
  onReject?: ((reason: ParseReason, type: string) => void) | undefined;
  onPower?: ((event: string) => void) | undefined;
  onTray?: ((action: string) => void) | undefined;
  onReplayError?: ((error: unknown) => void) | undefined;
  heartbeatMs?: number | undefined;
  helloTimeoutMs?: number | undefined;
  maxConnections?: number | undefined;
  now?: (() => Date) | undefined;
}

export interface Listener {
  readonly connections: number;
  /** Stops listening on the control channel and closes every interface connection. */
  stop(): void;
}

interface Connection extends Subscriber {
  transport: Transport;
  heartbeat: ReturnType<typeof setInterval>;
  hello: ReturnType<typeof setTimeout> | undefined;
  /** Counts the connection's subscribes: a replay stops once a later one started. */
  replays: number;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const isWord = <W extends string>(words: readonly W[], value: unknown): value is W =>
  (words as readonly unknown[]).includes(value);

function closePorts(ports: readonly TransportPort[]): void {
  for (const port of ports) {
    try {
      port.close();
    } catch {
      // already closed
    }
  }
}

/**
 * The port listener: control messages from the shell, and the interface ports
 * with their hello, health, replay and commands. It starts listening before it
 * handles the early messages, in order, and returns once they are handled.
 */
export function listen(hub: Hub, options: ListenOptions): Listener {
  const { channel, store, log } = options;
  const now = options.now ?? (() => new Date());
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  const maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  const startedAt = now().getTime();

  const open = new Set<Connection>();
  let stopped = false;

  /** Sends an ephemeral event after checking it; a send that fails closes the connection. */
  const sendEphemeral = (connection: Connection, event: EphemeralEvent): void => {
    if (hub.valid(event)) connection.send(event);
  };

  const health = (): EphemeralEvent => ({
    ephemeral: true,
    ts: now().toISOString(),
    type: "harness.health",
    payload: {
      status: "ok",
      uptimeMs: Math.max(0, Math.round(now().getTime() - startedAt)),
      protocolVersion: PROTOCOL_VERSION,
    },
  });

  /** Sends the events with `from` < seq <= `to` as one batch; gives where the next page starts. */
  const sendPage = (connection: Connection, readFrom: HarnessStore, from: number, to: number): number => {
    const rows = readFrom.rowsSince(from, to);
    const { transport } = connection;
    transport.batch(() => {
      for (const row of rows) {
        let text: string;
        try {
          text = clientText(row);
        } catch (error) {
          // A stored payload that is not JSON: the page gets the rest of the log around it.
          log.warn(`tovin-harness: event ${row[0]} could not be read (${errorName(error)}); left out`);
          continue;
        }
        transport.sendText(text);
      }
    });
    // Rows the store left out still count as read: the next page starts after this one.
    return to;
  };

  /**
   * Replays the log in pages, each sent once the socket has taken the one before, with other
   * work let in between; then sends what was stored meanwhile, and takes new events live once
   * it has caught up. The page gets every event once and in order, the replayed ones first.
   */
  const replay = async (connection: Connection, sinceSeq: number): Promise<void> => {
    if (!store) return;
    const replays = ++connection.replays;
    // Nothing goes out live while a replay runs: the replay sends it in order.
    hub.unsubscribe(connection);
    const superseded = () => replays !== connection.replays || !open.has(connection);
    const pause = async () => {
      await connection.transport.drained();
      await nextTurn();
      return superseded();
    };
    try {
      const upTo = store.lastSeq();
      let cursor = sinceSeq;
      while (cursor < upTo) {
        cursor = sendPage(connection, store, cursor, Math.min(cursor + REPLAY_PAGE, upTo));
        if (await pause()) return;
      }
      cursor = Math.max(sinceSeq, upTo);
      connection.transport.send({
        ephemeral: true,
        ts: now().toISOString(),
        type: "events.replayed",
        payload: { upTo },
      } satisfies EphemeralEvent);
      for (let last = store.lastSeq(); cursor < last; last = store.lastSeq()) {
        cursor = sendPage(connection, store, cursor, Math.min(cursor + REPLAY_PAGE, last));
        if (cursor < store.lastSeq() && (await pause())) return;
      }
      hub.subscribe(connection, cursor);
    } catch (error) {
      // A page that went away meanwhile is no failure.
      if (superseded()) return;
      hub.unsubscribe(connection);
      try {
        options.onReplayError?.(error);
      } finally {
        connection.transport.close();
      }
    }
  };

  const attach = (port: TransportPort): void => {
    while (open.size >= maxConnections) {
      const oldest = open.values().next().value;
      if (!oldest) break;
      oldest.transport.close();
    }
    const transport = messagePortTransport(port, {
      onHandlerError: (error) => log.warn(`tovin-harness: a command handler failed (${errorName(error)})`),
    });
    const connection: Connection = {
      transport,
      send(message) {
        if (!open.has(connection)) return;
        try {
          transport.send(message);
        } catch {
          transport.close();
        }
      },
      heartbeat: setInterval(() => sendEphemeral(connection, health()), heartbeatMs),
      hello: setTimeout(() => transport.close(), helloTimeoutMs),
      replays: 0,
    };
    open.add(connection);
    transport.onClose(() => {
      clearInterval(connection.heartbeat);
      if (connection.hello) clearTimeout(connection.hello);
      open.delete(connection);
      hub.unsubscribe(connection);
    });
    routeCommands(transport, {
      command(command) {
        if (command.type === "session.hello") {
          if (connection.hello) clearTimeout(connection.hello);
          connection.hello = undefined;
          sendEphemeral(connection, health());
        } else if (command.type === "events.subscribe") {
          void replay(connection, command.payload.sinceSeq);
        } else {
          options.onCommand?.(command, (event) => sendEphemeral(connection, event));
        }
      },
      reject: (reason, type) => options.onReject?.(reason, type),
    });
    sendEphemeral(connection, health());
  };

  const handleControl = (message: unknown, ports: TransportPort[]): void => {
    if (stopped) return closePorts(ports);
    if (!isControlMessage(message)) return closePorts(ports);
    if (hub.answer(message)) {
      closePorts(ports);
    } else if (message.kind === CONTROL.power) {
      closePorts(ports);
      if (isWord(POWER_EVENTS, message.event)) options.onPower?.(message.event);
    } else if (message.kind === CONTROL.tray) {
      closePorts(ports);
      if (isWord(TRAY_ACTIONS, message.action)) options.onTray?.(message.action);
    } else if (message.kind === CONTROL.uiPort && ports.length === 1 && ports[0]) {
      attach(ports[0]);
    } else {
      // Nothing else is ours; a port nobody takes must not stay open.
      closePorts(ports);
    }
  };

  const stopListening = channel.onMessage(handleControl);
  for (const early of options.earlyMessages ?? []) handleControl(early.message, early.ports);

  return {
    get connections() {
      return open.size;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      stopListening();
      for (const connection of [...open]) connection.transport.close();
    },
  };
}
