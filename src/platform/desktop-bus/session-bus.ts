import { Message, sessionBus, type MessageBus } from "dbus-next";
import { errorName, type Undo } from "@tovin/protocol/lifecycle";

/** One method call on the bus: where it goes, its signature and arguments. */
export interface BusCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

/** The library's connection, for the services that export objects or hear signals on it. */
export type BusConnection = MessageBus;

/**
 * Sets a service up on one connection; gives back what takes it down again, which runs when
 * that connection goes, when the service is detached, or when the bus closes.
 */
export type BusSetup = (connection: BusConnection) => Undo;

/**
 * The platform's one connection to a desktop bus, shared by every desktop service on it
 * (on the session bus: notifications, the tray, the theme and the shortcut portal; on the
 * system bus: power). It connects on first use and again, on a later use, after the bus went away.
 */
export interface SessionBus {
  /** The reply's body; null where there is no bus. Rejects when the call fails or takes too long. */
  call(call: BusCall): Promise<unknown[] | null>;
  /** Whether a name has an owner now, or the bus can start one for it; false without a bus. */
  reachable(name: string): Promise<boolean>;
  /**
   * Runs `setup` on the connection as soon as there is one (connecting now) and again on
   * every later connection; false from `connected` where there is no bus. Gives back the detach.
   */
  attach(setup: BusSetup): Undo & { readonly connected: Promise<boolean> };
  close(): void;
}

export interface SessionBusOptions {
  /** The bus's address; without one there is no bus to reach. */
  readonly address: string | undefined;
  /** How long the connection and each call may take. */
  readonly timeoutMs?: number;
  readonly log?: (line: string) => void;
  /** Which bus, for the log lines: "session" unless told. */
  readonly which?: "session" | "system";
}

export const BUS_TIMEOUT_MS = 5_000;
/** Where the system bus listens when its address is not set. */
export const SYSTEM_BUS_DEFAULT = "unix:path=/var/run/dbus/system_bus_socket";

export class BusTimeout extends Error {
  override readonly name = "BusTimeout";
}

export const DBUS = {
  destination: "org.freedesktop.DBus",
  path: "/org/freedesktop/DBus",
  interface: "org.freedesktop.DBus",
} as const;

export function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BusTimeout("the bus did not answer in time")), ms);
    timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** One method call on a connection, within the time limit; the reply's body. */
export async function callOn(connection: BusConnection, what: BusCall, timeoutMs = BUS_TIMEOUT_MS): Promise<unknown[]> {
  const message = new Message({
    destination: what.destination,
    path: what.path,
    interface: what.interface,
    member: what.member,
    ...(what.signature === undefined ? {} : { signature: what.signature }),
    body: [...(what.body ?? [])],
  });
  const reply = await within(connection.call(message), timeoutMs);
  return reply?.body ?? [];
}

export function createSessionBus(options: SessionBusOptions): SessionBus {
  const timeoutMs = options.timeoutMs ?? BUS_TIMEOUT_MS;
  const which = options.which ?? "session";
  let current: Promise<MessageBus | null> | null = null;
  let live: MessageBus | null = null;
  let closed = false;
  const setups = new Set<BusSetup>();
  // What each setup left on the live connection.
  const teardowns = new Map<BusSetup, Undo>();

  const run = (setup: BusSetup, bus: MessageBus): void => {
    try {
      teardowns.set(setup, setup(bus));
    } catch (error) {
      options.log?.(`tovin: a service on the ${which} bus failed (${errorName(error)})`);
    }
  };
  const takeDown = (setup: BusSetup): void => {
    const undo = teardowns.get(setup);
    teardowns.delete(setup);
    try {
      undo?.();
    } catch {
      // The connection is going anyway.
    }
  };

  const forget = (bus: MessageBus): void => {
    if (live === bus) {
      live = null;
      current = null;
      for (const setup of [...teardowns.keys()]) takeDown(setup);
    }
    try {
      bus.disconnect();
    } catch {
      // Already gone.
    }
  };

  const open = (): Promise<MessageBus | null> => {
    const address = options.address;
    if (closed || !address) return Promise.resolve(null);
    let bus: MessageBus;
    try {
      bus = sessionBus({ busAddress: address });
    } catch (error) {
      options.log?.(`tovin: the ${which} bus could not be reached (${errorName(error)})`);
      return Promise.resolve(null);
    }
    const opening = new Promise<MessageBus | null>((resolve) => {
      bus.on("connect", () => resolve(bus));
      // An error before the bus greeted us means no bus; a later one drops this connection.
      bus.on("error", (error: unknown) => {
        resolve(null);
        options.log?.(`tovin: the ${which} bus connection failed (${errorName(error)})`);
        forget(bus);
      });
    });
    return within(opening, timeoutMs).catch(() => {
      forget(bus);
      return null;
    });
  };

  const connected = (): Promise<MessageBus | null> => {
    current ??= open().then((bus) => {
      // No bus now: the next use tries again.
      if (bus === null) {
        current = null;
        return null;
      }
      if (closed) {
        forget(bus);
        return null;
      }
      live = bus;
      for (const setup of setups) run(setup, bus);
      return bus;
    });
    return current;
  };

  const call = async (what: BusCall): Promise<unknown[] | null> => {
    const bus = await connected();
    if (!bus) return null;
    return callOn(bus, what, timeoutMs);
  };

  return {
    call,
    async reachable(name) {
      try {
        const owned = await call({ ...DBUS, member: "NameHasOwner", signature: "s", body: [name] });
        if (owned === null) return false;
        if (owned[0] === true) return true;
        const startable = await call({ ...DBUS, member: "ListActivatableNames" });
        return Array.isArray(startable?.[0]) && (startable[0] as unknown[]).includes(name);
      } catch {
        return false;
      }
    },
    attach(setup) {
      // The same function attached twice is one service: wrap it so each attach is its own.
      const own: BusSetup = (bus) => setup(bus);
      setups.add(own);
      if (live) run(own, live);
      const ready = closed ? Promise.resolve(false) : connected().then((bus) => bus !== null);
      const detach = () => {
        setups.delete(own);
        takeDown(own);
      };
      return Object.assign(detach, { connected: ready });
    },
    close() {
      closed = true;
      setups.clear();
      const open = current;
      current = null;
      if (live) forget(live);
      void open?.then((bus) => bus && forget(bus));
    },
  };
}
