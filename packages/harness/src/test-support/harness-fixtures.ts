import { MessageChannel, type MessagePort } from "node:worker_threads";
import {
  messagePortTransport,
  type Command,
  type DurableEvent,
  type EphemeralEvent,
  type Transport,
  type TransportPort,
} from "@tovin/protocol";
import type { AcceptedInput, CommandAnswer } from "@tovin/store";
import type { HarnessStore } from "../host/connections/harness-store.js";
import type { ControlMessage } from "../host/control/control-messages.js";
import type { ControlChannel } from "../host/connections/create-hub.js";
import type { CommandStep } from "../host/commands/idempotent-commands.js";
import { createLogger, createSecretsRegistry, type Logger, type SecretsRegistry } from "@tovin/log";
import { assembleCommands } from "../host/wiring/assemble-commands.js";
import type { CommandHandlers } from "../host/wiring/service.js";

/** A control channel whose shell side the test plays by hand. */
export function scriptedChannel(onPost?: (message: ControlMessage) => void) {
  const posted: ControlMessage[] = [];
  const handlers = new Set<(message: unknown, ports: TransportPort[]) => void>();
  let failing = false;
  const channel: ControlChannel = {
    // A failed post throws before anything is recorded, so `posted` holds only messages that got
    // through. `onPost` runs after the message is recorded and may already find it there.
    post(message) {
      if (failing) throw new Error("closed");
      posted.push(message);
      onPost?.(message);
    },
    onMessage(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  return {
    channel,
    posted,
    deliver: (message: unknown, ports: TransportPort[] = []) => {
      // Walks a copy, so a handler that unsubscribes itself or adds another during delivery does
      // not change who gets this message.
      for (const handler of [...handlers]) handler(message, ports);
    },
    // One-way: nothing sets `failing` back, so each later post on this channel throws.
    failPosts: () => {
      failing = true;
    },
    // A getter, so a test reads the current count and can see that a handler was removed.
    get listeners() {
      return handlers.size;
    },
  };
}

/**
 * Log lines go to an array instead of the output. The registry is returned along with the logger
 * built on it, so both work from the same secrets.
 */
export function quietLog(): { log: Logger; secrets: SecretsRegistry; lines: string[] } {
  const lines: string[] = [];
  const secrets = createSecretsRegistry();
  return { log: createLogger({ secrets, sink: (line) => lines.push(line) }), secrets, lines };
}

export interface PageEnd {
  transport: Transport;
  received: unknown[];
  closed: Promise<void>;
  isClosed: () => boolean;
  /**
   * Gives the first message that matches, whether it has already arrived or is still to come, and
   * rejects after `timeoutMs`, 3 seconds by default.
   */
  next(predicate: (message: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
}

/** A port pair: one end for the harness, the other wrapped as the page's transport. */
export function pagePort(): { harnessPort: MessagePort; page: PageEnd } {
  const { port1, port2 } = new MessageChannel();
  const transport = messagePortTransport(port2);
  const received: unknown[] = [];
  const waiters: {
    predicate: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];
  let closedFlag = false;
  transport.onMessage((message) => {
    received.push(message);
    // Iterates over a copy because matching waiters are spliced out on the way. One message can
    // settle several waiters.
    for (const waiter of [...waiters]) {
      if (waiter.predicate(message as Record<string, unknown>)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message as Record<string, unknown>);
      }
    }
  });
  const closed = new Promise<void>((resolve) =>
    transport.onClose(() => {
      // Set before the promise resolves, so code that awaited `closed` finds `isClosed()` true.
      closedFlag = true;
      resolve();
    }),
  );
  return {
    harnessPort: port1,
    page: {
      transport,
      received,
      closed,
      isClosed: () => closedFlag,
      next(predicate, timeoutMs = 3_000) {
        // Searches from the oldest message and consumes nothing: calling `next` twice with the
        // same predicate gives the same message. To wait for a later one, the predicate must tell
        // them apart.
        const found = received.find((m) => predicate(m as Record<string, unknown>));
        if (found) return Promise.resolve(found as Record<string, unknown>);
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error("timed out waiting for a message")), timeoutMs);
          waiters.push({
            predicate,
            resolve: (m) => {
              clearTimeout(timer);
              resolve(m);
            },
          });
        });
      },
    },
  };
}

export const hello = (id = "h1") => ({ id, protocolVersion: "0.1.0", type: "session.hello", payload: {} });
export const subscribe = (sinceSeq: number, id = "s1") => ({
  id,
  protocolVersion: "0.1.0",
  type: "events.subscribe",
  payload: { sinceSeq },
});
export const isType = (type: string) => (message: Record<string, unknown>) => message.type === type;
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A log kept in memory, for connection tests that need no SQL. */
export function memoryStore() {
  const events: DurableEvent[] = [];
  const answers = new Map<string, { requestHash: string; answer: EphemeralEvent }>();
  const accepted: AcceptedInput[] = [];
  const append = (event: { type: string; payload: unknown }): DurableEvent => {
    // Numbers start at 1 and have no gaps, so the event with number n sits at index n - 1 and
    // `lastSeq` is simply the length.
    const stored = {
      seq: events.length + 1,
      ts: new Date().toISOString(),
      type: event.type,
      payload: event.payload,
      stateVersion: events.length + 1,
    } as DurableEvent;
    events.push(stored);
    return stored;
  };
  const store = {
    append,
    appendGroup<T>(build: (groupAppend: typeof append) => T) {
      const first = events.length;
      const result = build(append);
      return { result, events: events.slice(first) };
    },
    lastSeq: () => events.length,
    // `from` is exclusive and `upTo` inclusive: `rowsSince(2, 5)` slices indexes 2 to 4, which are
    // the events numbered 3, 4 and 5.
    rowsSince: (from: number, upTo: number) =>
      events
        .slice(Math.max(0, from), Math.max(0, upTo))
        .map((e) => [e.seq, e.ts, e.type, JSON.stringify(e.payload), e.stateVersion]),
    // The NUL character keeps type and key apart, so "a" with "bc" and "ab" with "c" do not meet
    // in one entry.
    commandResult: (type: string, key: string) => answers.get(`${type}\u0000${key}`),
    saveCommandResult: (type: string, key: string, requestHash: string, answer: EphemeralEvent) => {
      answers.set(`${type}\u0000${key}`, { requestHash, answer });
    },
    acceptInput(input: AcceptedInput, saved?: CommandAnswer<EphemeralEvent>) {
      accepted.push(input);
      if (saved) store.saveCommandResult(saved.commandType, saved.idempotencyKey, saved.requestHash, saved.answer);
    },
  };
  // The cast hides that only the methods above exist; code under test that calls another one fails
  // with a TypeError.
  return { store: store as unknown as HarnessStore, events, answers, accepted };
}

/** One service's handlers put together as the harness does: dispatch, refusals, transient rule. */
export function assembled(commands: CommandHandlers, log: Logger, now: () => Date = () => new Date()) {
  return assembleCommands([{ name: "under test", commands }], { log, now });
}

/** Sends one command through the assembled handlers and gives the answer it got at once, if any. */
export function askOnce(step: CommandStep, command: Command): EphemeralEvent | undefined {
  // Holds only what the step emits before it returns. If it emits several events, the last one is
  // given; one emitted later is missed.
  let answer: EphemeralEvent | undefined;
  step(command, (event) => (answer = event));
  return answer;
}
