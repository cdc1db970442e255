/*
 * Runs the harness's side of the control channel and of the message ports that pages connect
 * through. handleControl passes secret and sign-in answers to their clients, forwards power and
 * tray events, and attaches new page ports. An attached page has its hello and subscribe commands
 * answered here, while its other commands go to onCommand. Subscribing replays stored events and
 * gives the connection a cursor, which makes it a target for append and emit. The open set and the
 * cursor map are shared by all these paths, and closing a transport clears its entries in both.
 */
import {
  PROTOCOL_VERSION,
  ephemeralEventValidators,
  messagePortTransport,
  type Command,
  type DurableEvent,
  type EphemeralEvent,
  type NewDurableEvent,
  type ParseReason,
  type Transport,
  type TransportPort,
} from "@tovin/protocol";
import { createConnectClient, type SignInOutcome } from "../control/connect-client.js";
import { isControlMessage, isSecretRef, type ControlMessage, type Post } from "../control/control-messages.js";
import { createSecretClient, SECRET_TIMEOUT_MS } from "../control/secret-client.js";
import { errorName, type Logger, type SecretsRegistry } from "@tovin/log";
import { routeCommands } from "../commands/route-commands.js";
import { forClient } from "./for-client.js";
import type { AppendOptions, HarnessStore } from "./harness-store.js";

export const HEARTBEAT_MS = 1_000;
export const HELLO_TIMEOUT_MS = 10_000;
export const MAX_CONNECTIONS = 4;
export const NO_STORE = "The harness has no event store";

/** One control message as it arrived, with any ports that came with it. */
export interface ControlEnvelope {
  message: unknown;
  ports: TransportPort[];
}

/** The harness's side of the control channel to the shell. */
export interface ControlChannel {
  /** Posts one structured message; throws when it cannot. */
  post(message: ControlMessage): void;
  /**
   * The returned function ends the listening; stop depends on it.
   */
  onMessage(handler: (message: unknown, ports: TransportPort[]) => void): () => void;
}

export type Reply = (event: EphemeralEvent) => void;

export interface StartHarnessOptions {
  channel: ControlChannel;
  secrets: SecretsRegistry;
  log: Logger;
  store?: HarnessStore;
  earlyMessages?: readonly ControlEnvelope[];
  onCommand?: (command: Command, reply: Reply) => void;
  onReject?: (reason: ParseReason, type: string) => void;
  onPower?: (event: string) => void;
  onTray?: (action: string) => void;
  onAppended?: (event: DurableEvent) => void;
  onReplayError?: (error: unknown) => void;
  heartbeatMs?: number;
  helloTimeoutMs?: number;
  maxConnections?: number;
  now?: () => Date;
  secretTimeoutMs?: number;
  signInTimeoutMs?: number;
}

export interface Harness {
  readonly connections: number;
  append(event: NewDurableEvent, options?: AppendOptions): DurableEvent;
  emit(event: EphemeralEvent): void;
  secret(ref: string): Promise<string>;
  connect(provider: string): Promise<SignInOutcome>;
  signInGoogle(): Promise<SignInOutcome>;
  signInMcp(serverUrl: string): Promise<SignInOutcome>;
  renewMcp(serverUrl: string, secretRef: string): Promise<SignInOutcome>;
  forgetSecret(ref: string): void;
  dropSecrets(): void;
  stop(): void;
}

interface Connection {
  transport: Transport;
  heartbeat: ReturnType<typeof setInterval>;
  /**
   * Undefined once the page has said hello.
   */
  hello: ReturnType<typeof setTimeout> | undefined;
}

const SIGN_IN_ANSWERS = new Set(["google-oauth-response", "mcp-oauth-response", "oauth-response", "key-response"]);

function closePorts(ports: readonly TransportPort[]): void {
  for (const port of ports) {
    try {
      port.close();
    } catch {
      // already closed
    }
  }
}

export function startHarness(options: StartHarnessOptions): Harness {
  const { channel, store, log } = options;
  const now = options.now ?? (() => new Date());
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  const maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  const startedAt = now().getTime();

  const open = new Set<Connection>();
  // The highest seq each subscribed connection has been given. A connection is missing here until
  // its replay has read and sent the stored events, so append and emit pass it by.
  const cursors = new Map<Connection, number>();
  let stopped = false;

  // Turns a throwing channel into false, so the secret and sign-in clients learn of a failed post
  // from the result.
  const post: Post = (message) => {
    try {
      channel.post(message);
      return true;
    } catch {
      return false;
    }
  };

  const forgetSecret = (ref: string): void => {
    if (isSecretRef(ref)) post({ kind: "secret-remove", ref });
  };

  const secrets = createSecretClient({
    post,
    secrets: options.secrets,
    timeoutMs: options.secretTimeoutMs ?? SECRET_TIMEOUT_MS,
  });
  const signIns = createConnectClient({
    post,
    forget: forgetSecret,
    ...(options.signInTimeoutMs !== undefined ? { timeoutMs: options.signInTimeoutMs } : {}),
  });

  /** Whether an ephemeral event passes its schema; a page must never receive one that does not. */
  const valid = (event: EphemeralEvent): boolean => {
    // A type without a validator of its own counts as invalid, so it is refused and not sent
    // unchecked.
    const check = Object.hasOwn(ephemeralEventValidators, event.type)
      ? ephemeralEventValidators[event.type]
      : undefined;
    if (check?.(event)) return true;
    log.warn(`tovin-harness: refused to send an invalid ${event.type}`);
    return false;
  };

  /** Sends an ephemeral event after checking it; a send that fails closes the connection. */
  const sendEphemeral = (connection: Connection, event: EphemeralEvent): void => {
    if (valid(event)) sendRaw(connection, event);
  };

  const sendRaw = (connection: Connection, message: unknown): void => {
    // Answers can arrive after a page has gone; they are dropped here.
    if (!open.has(connection)) return;
    try {
      connection.transport.send(message);
    } catch {
      connection.transport.close();
    }
  };

  // Uptime is held at zero or above, because the wall clock can be set back: a start at 1,000 ms
  // and a reading of 400 ms give 0, not -600.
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

  const replay = (connection: Connection, sinceSeq: number): void => {
    if (!store) return;
    try {
      // Fixing the end before reading gives the replay a definite range, and the same number is
      // then reported to the page as upTo.
      const upTo = store.lastSeq();
      for (const event of store.readSince(sinceSeq, upTo)) {
        // Sends directly and not through sendRaw, so that a failed send reaches the catch below
        // and ends the replay.
        connection.transport.send(forClient(event));
      }
      // A page that already claims more than the store holds keeps its own figure: sinceSeq 12
      // with upTo 10 gives a cursor of 12.
      cursors.set(connection, Math.max(sinceSeq, upTo));
      connection.transport.send({
        ephemeral: true,
        ts: now().toISOString(),
        type: "events.replayed",
        payload: { upTo },
      } satisfies EphemeralEvent);
    } catch (error) {
      // Without a cursor the connection gets no live events after a broken replay. The finally
      // closes it even when the error callback throws, so the page is not left open with a gap.
      cursors.delete(connection);
      try {
        options.onReplayError?.(error);
      } finally {
        connection.transport.close();
      }
    }
  };

  const attach = (port: TransportPort): void => {
    // A Set iterates in insertion order, so the longest-open connection goes first. With a limit
    // of 4 and 4 open, one is closed and the new one makes 4 again. The loop advances only if
    // closing runs the onClose handler below before it returns.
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
      heartbeat: setInterval(() => sendEphemeral(connection, health()), heartbeatMs),
      hello: setTimeout(() => transport.close(), helloTimeoutMs),
    };
    open.add(connection);
    // The one place that undoes attach, whichever path closed the transport. Without it the
    // heartbeat would go on firing for a closed page.
    transport.onClose(() => {
      clearInterval(connection.heartbeat);
      if (connection.hello) clearTimeout(connection.hello);
      open.delete(connection);
      cursors.delete(connection);
    });
    routeCommands(transport, {
      command(command) {
        if (command.type === "session.hello") {
          if (connection.hello) clearTimeout(connection.hello);
          connection.hello = undefined;
          sendEphemeral(connection, health());
        } else if (command.type === "events.subscribe") {
          replay(connection, (command.payload as { sinceSeq: number }).sinceSeq);
        } else {
          // The reply goes through sendEphemeral, so a handler's answer is checked against its
          // schema and is dropped if this connection has closed by then.
          options.onCommand?.(command, (event) => sendEphemeral(connection, event));
        }
      },
      reject: (reason, type) => options.onReject?.(reason, type),
    });
    sendEphemeral(connection, health());
  };

  const handleControl = (message: unknown, ports: TransportPort[]): void => {
    // Ports that come with an unusable message are closed here, since nothing else would take
    // them.
    if (stopped) return closePorts(ports);
    if (!isControlMessage(message)) return closePorts(ports);
    if (message.kind === "secret-response") {
      closePorts(ports);
      secrets.handle(message);
    } else if (SIGN_IN_ANSWERS.has(message.kind)) {
      closePorts(ports);
      signIns.handle(message);
    } else if (message.kind === "power") {
      closePorts(ports);
      if (message.event === "suspend" || message.event === "resume") options.onPower?.(message.event);
    } else if (message.kind === "tray") {
      closePorts(ports);
      if (message.action === "pause-routines" || message.action === "stop-all") options.onTray?.(message.action);
    } else if (message.kind === "ui-port" && ports.length === 1 && ports[0]) {
      // Needs exactly one port; a "ui-port" message with none or with two falls through to the
      // branch that closes them.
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
    append(event, appendOptions) {
      if (!store) throw new Error(NO_STORE);
      const stored = store.append(event, appendOptions);
      let outgoing: DurableEvent | undefined;
      // Walks a copy, because a failed send closes the connection and that removes its cursor from
      // the map.
      for (const [connection, cursor] of [...cursors]) {
        // At cursor 7, an event with seq 7 was already covered by the replay, while seq 8 goes
        // out.
        if (cursor >= stored.seq) continue;
        // Converted at the first connection that needs it and then shared, so no subscriber means
        // no conversion.
        outgoing ??= forClient(stored);
        // Moved before the send: if the send fails, closing drops the cursor, and setting it
        // afterwards would put the closed connection back.
        cursors.set(connection, stored.seq);
        sendRaw(connection, outgoing);
      }
      // The event is already stored at this point, so a failing callback is logged and the caller
      // still gets its result.
      try {
        options.onAppended?.(stored);
      } catch (error) {
        log.warn(`tovin-harness: after an event (${errorName(error)})`);
      }
      return stored;
    },
    emit(event) {
      // With nobody subscribed the event is dropped before its schema is checked. Otherwise one
      // check serves all receivers, which is why sendRaw is enough below.
      if (cursors.size === 0 || !valid(event)) return;
      for (const connection of [...cursors.keys()]) sendRaw(connection, event);
    },
    secret: (ref) => secrets.get(ref),
    connect: (provider) => signIns.connect(provider),
    signInGoogle: () => signIns.signInGoogle(),
    signInMcp: (serverUrl) => signIns.signInMcp(serverUrl),
    renewMcp: (serverUrl, secretRef) => signIns.renewMcp(serverUrl, secretRef),
    forgetSecret,
    // Stops the secret client alone; sign-ins and connections carry on.
    dropSecrets: () => secrets.stop(),
    stop() {
      if (stopped) return;
      // Set first, so a control message that arrives during the shutdown only has its ports
      // closed.
      stopped = true;
      stopListening();
      secrets.stop();
      signIns.stop();
      for (const connection of [...open]) connection.transport.close();
    },
  };
}
