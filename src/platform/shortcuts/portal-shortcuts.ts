import { randomBytes } from "node:crypto";
import { Variant } from "dbus-next";
import type { Undo } from "@tovin/protocol/lifecycle";
import { PORTAL_NAME, PORTAL_PATH } from "../desktop-bus/portal.js";
import { BUS_TIMEOUT_MS, callOn, within, type BusConnection, type SessionBus } from "../desktop-bus/session-bus.js";
import { watchSignal } from "../desktop-bus/watch-signal.js";
import { parseAccelerator, portalTrigger } from "./accelerator.js";
import type { ClosableShortcuts } from "./x11-shortcuts.js";

export const SHORTCUTS_INTERFACE = "org.freedesktop.portal.GlobalShortcuts";
const REQUEST_INTERFACE = "org.freedesktop.portal.Request";
const SESSION_INTERFACE = "org.freedesktop.portal.Session";
const PROPERTIES = "org.freedesktop.DBus.Properties";

const PORTAL = { destination: PORTAL_NAME, path: PORTAL_PATH };
const token = () => `tovin_${randomBytes(6).toString("hex")}`;
const unwrap = (value: unknown): unknown => (value instanceof Variant ? unwrap(value.value) : value);

interface Session {
  readonly handle: string;
  readonly id: string;
  readonly callback: () => void;
}

/**
 * Asks the portal for something through a request object: hears the request's Response before
 * asking, so an early answer is not missed, and gives the results when the answer is 0 (granted).
 */
async function request(
  connection: BusConnection,
  member: string,
  signature: string,
  body: unknown[],
  handleToken: string,
  timeoutMs: number,
): Promise<Record<string, unknown> | null> {
  // The portal names the request after our unique name and the token we give.
  // The library sets the unique name once the bus greeted it; its types leave it out.
  const unique = (connection as BusConnection & { name?: string | null }).name ?? "";
  const sender = unique.replace(/^:/, "").replace(/\./g, "_");
  const path = `${PORTAL_PATH}/request/${sender}/${handleToken}`;
  let answered: (value: Record<string, unknown> | null) => void = () => {};
  const answer = new Promise<Record<string, unknown> | null>((resolve) => (answered = resolve));
  const watching = watchSignal(
    connection,
    { sender: PORTAL_NAME, path, interface: REQUEST_INTERFACE, member: "Response" },
    ([code, results]) =>
      answered(code === 0 && results && typeof results === "object" ? (results as Record<string, unknown>) : null),
  );
  try {
    await watching.matched;
    await callOn(connection, { ...PORTAL, interface: SHORTCUTS_INTERFACE, member, signature, body }, timeoutMs);
    return await within(answer, timeoutMs);
  } catch {
    return null;
  } finally {
    watching();
  }
}

/**
 * Global shortcuts through the desktop portal, for Wayland sessions: a session per shortcut,
 * bound with the accelerator as its preferred trigger. The person may have to confirm it in
 * a dialog of the desktop's; one not granted within the time limit counts as refused.
 */
export function portalShortcuts(bus: SessionBus, timeoutMs = BUS_TIMEOUT_MS): ClosableShortcuts {
  let connection: BusConnection | null = null;
  let attached: (Undo & { readonly connected: Promise<boolean> }) | null = null;
  let sessions: Session[] = [];
  let next = 1;

  const connect = async (): Promise<BusConnection | null> => {
    attached ??= bus.attach((opened) => {
      connection = opened;
      const activated = watchSignal(
        opened,
        { sender: PORTAL_NAME, path: PORTAL_PATH, interface: SHORTCUTS_INTERFACE, member: "Activated" },
        ([handle, id]) => {
          for (const session of sessions) if (session.handle === handle && session.id === id) session.callback();
        },
      );
      return () => {
        activated();
        connection = null;
        sessions = [];
      };
    });
    return (await attached.connected) ? connection : null;
  };

  const offered = async (on: BusConnection): Promise<boolean> => {
    try {
      await callOn(
        on,
        { ...PORTAL, interface: PROPERTIES, member: "Get", signature: "ss", body: [SHORTCUTS_INTERFACE, "version"] },
        timeoutMs,
      );
      return true;
    } catch {
      return false;
    }
  };

  const closeSession = (on: BusConnection | null, handle: string) =>
    on &&
    callOn(
      on,
      { destination: PORTAL_NAME, path: handle, interface: SESSION_INTERFACE, member: "Close" },
      timeoutMs,
    ).catch(() => {});

  const unregisterAll = () => {
    const on = connection;
    for (const session of sessions) void closeSession(on, session.handle);
    sessions = [];
  };

  return {
    async register(text, callback, description) {
      const accelerator = parseAccelerator(text, "linux");
      const on = accelerator ? await connect() : null;
      if (!accelerator || !on || !(await offered(on))) return false;
      const createToken = token();
      const created = await request(
        on,
        "CreateSession",
        "a{sv}",
        [{ handle_token: new Variant("s", createToken), session_handle_token: new Variant("s", token()) }],
        createToken,
        timeoutMs,
      );
      const handle = unwrap(created?.session_handle);
      if (typeof handle !== "string") return false;
      const id = `shortcut-${next++}`;
      const bindToken = token();
      const shortcut = [
        id,
        {
          description: new Variant("s", description ?? text),
          preferred_trigger: new Variant("s", portalTrigger(accelerator)),
        },
      ];
      // Heard from now on, so a trigger granted after the time limit still works.
      sessions.push({ handle, id, callback });
      const bound = await request(
        on,
        "BindShortcuts",
        "oa(sa{sv})sa{sv}",
        [handle, [shortcut], "", { handle_token: new Variant("s", bindToken) }],
        bindToken,
        timeoutMs,
      );
      return bound !== null;
    },
    unregisterAll,
    close() {
      unregisterAll();
      attached?.();
      attached = null;
    },
  };
}
