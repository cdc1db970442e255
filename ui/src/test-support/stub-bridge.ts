// A page bridge played by the test itself, for stores and screens without a harness.
import type { LinkState, PageBridge } from "../bridge/page-bridge";

export interface StubCommand {
  readonly id: string;
  readonly protocolVersion: string;
  readonly type: string;
  readonly payload: Record<string, unknown>;
  readonly idempotencyKey?: string;
}

export interface StubOptions {
  /** Whether `send` takes commands at first; default true. */
  readonly take?: boolean;
  loginItem?(...args: unknown[]): Promise<unknown>;
  crashReports?(...args: unknown[]): Promise<unknown>;
}

/**
 * Each call makes its own state, so two stubs share neither commands nor handlers. Code under test
 * gets `bridge`; the test reads `sent` and drives the rest.
 */
export function stubBridge(options: StubOptions = {}) {
  let take = options.take ?? true;
  const sent: StubCommand[] = [];
  let handlers: ((event: unknown) => void)[] = [];
  let states: ((state: LinkState) => void)[] = [];
  let seq = 0;
  const bridge: PageBridge = {
    send(command) {
      // A refused command leaves no trace, so `sent` holds only commands for which `send` returned
      // true.
      if (take) sent.push(command as StubCommand);
      return take;
    },
    subscribe: () => {},
    onEvent(handler) {
      const h = handler as (event: unknown) => void;
      // Adding and removing build a new array, so a handler that unsubscribes during `deliver`
      // doesn't make the running loop skip its neighbour.
      handlers = [...handlers, h];
      return () => void (handlers = handlers.filter((x) => x !== h));
    },
    onConnection(handler) {
      states = [...states, handler];
      // The handler runs before its unsubscribe function is returned. `tell` stores nothing, so a
      // late subscriber also starts at "connecting".
      handler("connecting");
      return () => void (states = states.filter((x) => x !== handler));
    },
    loginItem: (...args) => options.loginItem?.(...args) ?? Promise.resolve(null),
    crashReports: (...args) => options.crashReports?.(...args) ?? Promise.resolve(null),
  };
  const deliver = (event: unknown) => handlers.forEach((handler) => handler(event));
  return {
    bridge,
    sent,
    /** The latest command of a type. */
    last: (type: string) => sent.filter((c) => c.type === type).at(-1),
    of: (type: string) => sent.filter((c) => c.type === type),
    /** From now on the bridge takes nothing, as when the link is down. */
    refuse: () => void (take = false),
    tell: (state: LinkState) => states.forEach((handler) => handler(state)),
    emit: (type: string, payload: unknown) =>
      deliver({ ephemeral: true, ts: "2026-03-02T10:00:00.000Z", type, payload }),
    // `seq` is raised before `stateVersion` reads it, so the first record carries 1 in both and
    // the second carries 2. `emit` uses up no number.
    record: (type: string, payload: unknown) =>
      deliver({ seq: (seq += 1), ts: "2026-03-02T10:00:00.000Z", type, payload, stateVersion: seq }),
  };
}

export type StubBridge = ReturnType<typeof stubBridge>;
