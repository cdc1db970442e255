// The harness end of a real window bridge, on a MessageChannel, played by a test.
import { MessageChannel } from "node:worker_threads";
import { messagePortTransport } from "@tovin/protocol";
import { waitFor } from "@testing-library/react";
import { expect } from "vitest";
import { createBridge } from "../../../src/window-bridge/create-bridge";
import type { PageBridge } from "../bridge/page-bridge";
import { fakeLocalAccount, fakeLocalCapability } from "./events";

const TS = "2026-03-02T10:00:00.000Z";

export interface SentCommand {
  readonly id: string;
  readonly protocolVersion: string;
  readonly type: string;
  readonly payload: Record<string, unknown>;
  readonly idempotencyKey?: string;
}

/** The shell's side of the page's settings: each answer as the shell would give it. */
export interface ScriptedShellAnswers {
  loginItem?(on?: boolean): Promise<unknown>;
  crashReports?(on?: boolean): Promise<unknown>;
}

export function scriptedHarness(shell: ScriptedShellAnswers = {}) {
  const bridge = createBridge();
  // As the main window's bridge puts it on the page.
  const page: PageBridge = {
    send: (command) => bridge.send(command),
    subscribe: (sinceSeq) => bridge.subscribe(sinceSeq),
    onEvent: (handler) => bridge.onEvent(handler),
    onConnection: (handler) => bridge.onConnection(handler),
    loginItem: (on) => shell.loginItem?.(on) ?? Promise.resolve(null),
    crashReports: (on) => shell.crashReports?.(on) ?? Promise.resolve(null),
  };
  const { port1, port2 } = new MessageChannel();
  const harness = messagePortTransport(port1);
  const stored: Record<string, unknown>[] = [];
  const commands: SentCommand[] = [];
  let live = false;
  const send = (event: unknown) => harness.send(event);
  const health = () =>
    send({
      ephemeral: true,
      ts: TS,
      type: "harness.health",
      payload: { status: "ok", uptimeMs: 1, protocolVersion: "0.1.0" },
    });

  harness.onMessage((message) => {
    const command = message as SentCommand;
    if (command.type === "session.hello") return health();
    if (command.type === "events.subscribe") {
      const since = Number(command.payload.sinceSeq);
      for (const event of stored) if ((event.seq as number) > since) send(event);
      send({ ephemeral: true, ts: TS, type: "events.replayed", payload: { upTo: stored.length } });
      live = true;
      return;
    }
    commands.push(command);
  });
  bridge.attach(port2);

  return {
    bridge: page,
    commands,
    /** Stores a durable event and, once the page subscribed, sends it. */
    store(type: string, payload: unknown) {
      const seq = stored.length + 1;
      const event = { seq, ts: TS, type, payload, stateVersion: seq };
      stored.push(event);
      if (live) send(event);
      return seq;
    },
    emit(type: string, payload: unknown) {
      send({ ephemeral: true, ts: TS, type, payload });
    },
    /** A health of the harness after a silence. */
    health,
    close: () => harness.close(),
  };
}

export type ScriptedHarness = ReturnType<typeof scriptedHarness>;

export const settle = (ms = 40) => new Promise((resolve) => setTimeout(resolve, ms));

/** Stores a local account whose fake-model is rated B. */
export function addRatedModel(h: ScriptedHarness): ScriptedHarness {
  h.store("provider.account.saved", { account: fakeLocalAccount("http://127.0.0.1:8080/v1") });
  h.store("model.capability.saved", { capability: fakeLocalCapability() });
  return h;
}

/** The latest command of a type the harness received, once `count` have come (the port is asynchronous). */
export async function received(h: ScriptedHarness, type: string, count = 1): Promise<SentCommand | undefined> {
  await waitFor(() => expect(h.commands.filter((c) => c.type === type).length).toBeGreaterThanOrEqual(count));
  return h.commands.filter((c) => c.type === type).at(-1);
}
