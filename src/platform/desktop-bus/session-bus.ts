import { Message, sessionBus, type MessageBus } from "dbus-next";
import { errorName } from "@tovin/protocol/lifecycle";

/** One method call on the bus: where it goes, its signature and arguments. */
export interface BusCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

/**
 * The platform's one connection to the desktop's session bus, shared by every desktop
 * service on it (notifications, and later the tray, the theme and power). It connects
 * on first use and again after the bus went away.
 */
export interface SessionBus {
  /** The reply's body; null where there is no bus. Rejects when the call fails or takes too long. */
  call(call: BusCall): Promise<unknown[] | null>;
  /** Whether a name has an owner now, or the bus can start one for it; false without a bus. */
  reachable(name: string): Promise<boolean>;
  close(): void;
}

export interface SessionBusOptions {
  /** `DBUS_SESSION_BUS_ADDRESS`; without one there is no bus to reach. */
  readonly address: string | undefined;
  /** How long the connection and each call may take. */
  readonly timeoutMs?: number;
  readonly log?: (line: string) => void;
}

export const BUS_TIMEOUT_MS = 5_000;

export class BusTimeout extends Error {
  override readonly name = "BusTimeout";
}

const DBUS = { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus" };

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BusTimeout("the session bus did not answer in time")), ms);
    timer.unref();
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function createSessionBus(options: SessionBusOptions): SessionBus {
  const timeoutMs = options.timeoutMs ?? BUS_TIMEOUT_MS;
  let current: Promise<MessageBus | null> | null = null;
  let closed = false;

  const forget = (bus: MessageBus): void => {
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
      options.log?.(`tovin: the session bus could not be reached (${errorName(error)})`);
      return Promise.resolve(null);
    }
    const opening = new Promise<MessageBus | null>((resolve) => {
      bus.on("connect", () => resolve(bus));
      // An error before the bus greeted us means no bus; a later one drops this connection.
      bus.on("error", (error: unknown) => {
        resolve(null);
        if (current === opening) current = null;
        options.log?.(`tovin: the session bus connection failed (${errorName(error)})`);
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
      if (bus === null) current = null;
      return bus;
    });
    return current;
  };

  const call = async (what: BusCall): Promise<unknown[] | null> => {
    const bus = await connected();
    if (!bus) return null;
    const message = new Message({
      destination: what.destination,
      path: what.path,
      interface: what.interface,
      member: what.member,
      ...(what.signature === undefined ? {} : { signature: what.signature }),
      body: [...(what.body ?? [])],
    });
    const reply = await within(bus.call(message), timeoutMs);
    return reply?.body ?? [];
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
    close() {
      closed = true;
      const open = current;
      current = null;
      void open?.then((bus) => bus && forget(bus));
    },
  };
}
