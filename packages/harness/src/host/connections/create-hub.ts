import {
  createRegistry,
  ephemeralEventValidators,
  type DurableEvent,
  type EphemeralEvent,
  type NewDurableEvent,
  type TransportPort,
  type Undo,
} from "@tovin/protocol";
import { createConnectClient, type ConnectClient } from "../control/connect-client.js";
import { CONTROL, SIGN_IN_ANSWER_KINDS } from "@tovin/protocol/control";
import { isSecretRef, type ControlMessage, type Post } from "../control/control-messages.js";
import { createSecretClient, SECRET_TIMEOUT_MS } from "../control/secret-client.js";
import { errorName, type Logger, type SecretsRegistry } from "@tovin/log";
import { forClient } from "./for-client.js";
import type { AppendOptions, GroupAppend, Grouped, HarnessStore } from "./harness-store.js";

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
  onMessage(handler: (message: unknown, ports: TransportPort[]) => void): () => void;
}

/** A connection that takes durable events from its cursor on. */
export interface Subscriber {
  /** Sends one message; a subscriber whose send fails closes itself. */
  send(message: unknown): void;
}

export type SignIns = Pick<ConnectClient, "connect" | "signInGoogle" | "signInMcp" | "renewMcp">;

/** What every service of the harness appends, emits and asks the shell through. */
export interface HubOperations extends SignIns {
  append(event: NewDurableEvent, options?: AppendOptions): DurableEvent;
  /** Stores what `build` appends in one commit (the store's `appendGroup`), then pushes each of its events. */
  appendGroup<T>(build: (append: GroupAppend) => T, options?: AppendOptions): Grouped<T>;
  emit(event: EphemeralEvent): void;
  secret(ref: string): Promise<string>;
  forgetSecret(ref: string): void;
  dropSecrets(): void;
}

export interface Hub extends HubOperations {
  /** Posts on the control channel; false when it could not. */
  readonly post: Post;
  /** Runs after each stored event, once it was pushed; a failing hook is logged and skipped. */
  afterAppend(hook: (event: DurableEvent) => void): Undo;
  /** Hands a shell answer to the secret or sign-in client; false when it is neither's. */
  answer(message: ControlMessage): boolean;
  /** Sends the subscriber every later event above its cursor; a second call sets the cursor anew. */
  subscribe(subscriber: Subscriber, cursor: number): void;
  unsubscribe(subscriber: Subscriber): void;
  readonly subscribers: number;
  /** Whether an ephemeral event passes its schema; a page must never receive one that does not. */
  valid(event: EphemeralEvent): boolean;
  /** Fails every waiting secret request and sign-in with "unavailable". */
  stop(): void;
}

export interface HubOptions {
  channel: ControlChannel;
  secrets: SecretsRegistry;
  log: Logger;
  store?: HarnessStore | undefined;
  onAppended?: ((event: DurableEvent) => void) | undefined;
  secretTimeoutMs?: number | undefined;
  signInTimeoutMs?: number | undefined;
}

/**
 * The event hub: one append path with its fan-out to subscribed connections, the
 * ephemeral events, and the requests to the shell. It exists before any service.
 */
/** The operations of a hub, each bound to it, as services and the harness object hand them on. */
export function hubOperations(hub: HubOperations): HubOperations {
  return {
    append: (event, options) => hub.append(event, options),
    appendGroup: (build, options) => hub.appendGroup(build, options),
    emit: (event) => hub.emit(event),
    secret: (ref) => hub.secret(ref),
    connect: (provider) => hub.connect(provider),
    signInGoogle: () => hub.signInGoogle(),
    signInMcp: (serverUrl) => hub.signInMcp(serverUrl),
    renewMcp: (serverUrl, secretRef) => hub.renewMcp(serverUrl, secretRef),
    forgetSecret: (ref) => hub.forgetSecret(ref),
    dropSecrets: () => hub.dropSecrets(),
  };
}

export function createHub(options: HubOptions): Hub {
  const { channel, store, log } = options;
  const cursors = new Map<Subscriber, number>();
  const hooks = createRegistry<(event: DurableEvent) => void>();

  const post: Post = (message) => {
    try {
      channel.post(message);
      return true;
    } catch {
      return false;
    }
  };

  const forgetSecret = (ref: string): void => {
    if (isSecretRef(ref)) post({ kind: CONTROL.secretRemove, ref });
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

  const valid = (event: EphemeralEvent): boolean => {
    const check = Object.hasOwn(ephemeralEventValidators, event.type)
      ? ephemeralEventValidators[event.type]
      : undefined;
    if (check?.(event)) return true;
    log.warn(`tovin-harness: refused to send an invalid ${event.type}`);
    return false;
  };

  const after = (event: DurableEvent, hook: (event: DurableEvent) => void): void => {
    try {
      hook(event);
    } catch (error) {
      log.warn(`tovin-harness: after an event (${errorName(error)})`);
    }
  };

  const push = (stored: DurableEvent): void => {
    let outgoing: DurableEvent | undefined;
    for (const [subscriber, cursor] of [...cursors]) {
      if (cursor >= stored.seq) continue;
      outgoing ??= forClient(stored);
      cursors.set(subscriber, stored.seq);
      subscriber.send(outgoing);
    }
  };

  const afterAll = (stored: DurableEvent): void => {
    if (options.onAppended) after(stored, options.onAppended);
    for (const hook of hooks.values()) after(stored, hook);
  };

  return {
    post,
    append(event, appendOptions) {
      if (!store) throw new Error(NO_STORE);
      const stored = store.append(event, appendOptions);
      push(stored);
      afterAll(stored);
      return stored;
    },
    appendGroup(build, appendOptions) {
      if (!store) throw new Error(NO_STORE);
      const grouped = store.appendGroup(build, appendOptions);
      // Every event of the group goes out before any hook runs: a hook's own append comes after them.
      for (const stored of grouped.events) push(stored);
      for (const stored of grouped.events) afterAll(stored);
      return grouped;
    },
    emit(event) {
      if (cursors.size === 0 || !valid(event)) return;
      for (const subscriber of [...cursors.keys()]) subscriber.send(event);
    },
    afterAppend: (hook) => hooks.add(hook),
    answer(message) {
      if (message.kind === CONTROL.secretResponse) return secrets.handle(message);
      if ((SIGN_IN_ANSWER_KINDS as readonly string[]).includes(message.kind)) return signIns.handle(message);
      return false;
    },
    subscribe(subscriber, cursor) {
      cursors.set(subscriber, cursor);
    },
    unsubscribe(subscriber) {
      cursors.delete(subscriber);
    },
    get subscribers() {
      return cursors.size;
    },
    valid,
    secret: (ref) => secrets.get(ref),
    connect: (provider) => signIns.connect(provider),
    signInGoogle: () => signIns.signInGoogle(),
    signInMcp: (serverUrl) => signIns.signInMcp(serverUrl),
    renewMcp: (serverUrl, secretRef) => signIns.renewMcp(serverUrl, secretRef),
    forgetSecret,
    dropSecrets: () => secrets.stop(),
    stop() {
      secrets.stop();
      signIns.stop();
    },
  };
}
