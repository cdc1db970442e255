import { createListeners, type Undo } from "@tovin/protocol/lifecycle";
import { LOG } from "../constants.js";
import type { PowerEvent, PowerMonitor } from "../platform.js";
import type { SessionBus } from "./session-bus.js";
import { watchSignal } from "./watch-signal.js";

export const LOGIND = {
  sender: "org.freedesktop.login1",
  path: "/org/freedesktop/login1",
  interface: "org.freedesktop.login1.Manager",
  member: "PrepareForSleep",
} as const;

/**
 * Suspend and resume as logind tells them on the system bus: `PrepareForSleep` true before
 * the system sleeps, false once it woke. Heard from the first listener on; where there is no
 * system bus, nothing is heard and that is logged once.
 */
export function logindPower(systemBus: SessionBus, log: (line: string) => void): PowerMonitor {
  const listeners = createListeners<PowerEvent>();
  let attached: (Undo & { readonly connected: Promise<boolean> }) | null = null;
  return {
    on(listener) {
      const undo = listeners.add(listener);
      if (!attached) {
        attached = systemBus.attach((connection) =>
          watchSignal(connection, LOGIND, ([start]) => {
            if (typeof start === "boolean") listeners.emit(start ? "suspend" : "resume");
          }),
        );
        void attached.connected.then((connected) => connected || log(LOG.powerUnavailable));
      }
      return undo;
    },
  };
}
