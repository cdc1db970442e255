import { Variant } from "dbus-next";
import { createListeners, type Undo } from "@tovin/protocol/lifecycle";
import type { NativeTheme } from "../platform.js";
import { APPEARANCE, COLOR_SCHEME, PORTAL_NAME, PORTAL_PATH, PREFER_DARK, SETTINGS_INTERFACE } from "./portal.js";
import { callOn, type BusConnection, type SessionBus } from "./session-bus.js";
import { watchSignal } from "./watch-signal.js";

const unwrap = (value: unknown): unknown => (value instanceof Variant ? unwrap(value.value) : value);

/** The colour scheme as the portal tells it now: `ReadOne`, or the older `Read` where that is missing. */
async function readScheme(connection: BusConnection): Promise<unknown> {
  const settings = { destination: PORTAL_NAME, path: PORTAL_PATH, interface: SETTINGS_INTERFACE, signature: "ss" };
  const body = [APPEARANCE, COLOR_SCHEME];
  try {
    return unwrap((await callOn(connection, { ...settings, member: "ReadOne", body }))[0]);
  } catch {
    return unwrap((await callOn(connection, { ...settings, member: "Read", body }))[0]);
  }
}

/**
 * The system theme from the desktop portal's colour-scheme setting, and its changes. Asked
 * on first use; light (false) until the portal says dark, and where there is no portal.
 */
export function portalTheme(bus: SessionBus): NativeTheme {
  const listeners = createListeners<void>();
  let dark = false;
  let attached: Undo | null = null;

  const take = (value: unknown) => {
    const next = value === PREFER_DARK;
    if (next === dark) return;
    dark = next;
    listeners.emit();
  };

  const start = () =>
    (attached ??= bus.attach((connection) => {
      let gone = false;
      const watching = watchSignal(
        connection,
        { sender: PORTAL_NAME, path: PORTAL_PATH, interface: SETTINGS_INTERFACE, member: "SettingChanged" },
        ([namespace, key, value]) => {
          if (namespace === APPEARANCE && key === COLOR_SCHEME) take(unwrap(value));
        },
      );
      void watching.matched
        .then(() => readScheme(connection))
        .then(
          (value) => !gone && take(value),
          () => {},
        );
      return () => {
        gone = true;
        watching();
      };
    }));

  return {
    get shouldUseDarkColors() {
      start();
      return dark;
    },
    onUpdated(listener) {
      start();
      return listeners.add(listener);
    },
  };
}
