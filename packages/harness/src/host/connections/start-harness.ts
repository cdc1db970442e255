import type { DurableEvent } from "@tovin/protocol";
import { createHub, hubOperations, type Hub, type HubOperations, type HubOptions } from "./create-hub.js";
import { listen, type Listener, type ListenOptions } from "./listen.js";

export { NO_STORE, type ControlChannel, type ControlEnvelope } from "./create-hub.js";
export { HEARTBEAT_MS, HELLO_TIMEOUT_MS, MAX_CONNECTIONS, type Reply } from "./listen.js";

export interface StartHarnessOptions extends ListenOptions {
  secrets: HubOptions["secrets"];
  onAppended?: (event: DurableEvent) => void;
  secretTimeoutMs?: number;
  signInTimeoutMs?: number;
}

export interface Harness extends HubOperations {
  readonly connections: number;
  /** Stops listening, fails every waiting secret request and sign-in, closes every connection. */
  stop(): void;
}

/** The hub and its listener in one, for hosts that build no services between them. */
export function startHarness(options: StartHarnessOptions): Harness {
  const hub = createHub(options);
  const listener = listen(hub, options);
  return joined(hub, listener);
}

/** The harness object over a hub and the listener that feeds it. */
export function joined(hub: Hub, listener: Listener, stopServices: () => void = () => {}): Harness {
  let stopped = false;
  return {
    get connections() {
      return listener.connections;
    },
    ...hubOperations(hub),
    stop() {
      if (stopped) return;
      stopped = true;
      listener.stop();
      stopServices();
      hub.stop();
    },
  };
}
