import { NameFlag } from "dbus-next";
import { createListeners, errorName } from "@tovin/protocol/lifecycle";
import { LOG } from "../constants.js";
import { DBUS, callOn, type SessionBus } from "../desktop-bus/session-bus.js";
import { watchSignal } from "../desktop-bus/watch-signal.js";
import type { TrayIcon } from "../platform.js";
import { DbusMenu, MENU_PATH } from "./dbus-menu.js";
import { pixmapsOf } from "./icon-pixmaps.js";
import { ITEM_PATH, StatusNotifierItem } from "./status-notifier-item.js";

/** The tray host's registry on the session bus; a host that shows items owns it. */
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER = { destination: WATCHER_NAME, path: "/StatusNotifierWatcher", interface: WATCHER_NAME };

let trays = 0;

/**
 * A tray icon as a StatusNotifierItem with a D-Bus menu, on the platform's one session-bus
 * connection: it takes a name of its own, registers with the watcher, and registers again
 * whenever a watcher appears (a host that starts later, or one that restarted). Where
 * there is no bus or no watcher it shows nothing and the shell goes on.
 */
export function createBusTray(bus: SessionBus, image: string, log: (line: string) => void): TrayIcon {
  const clicks = createListeners<void>();
  const item = new StatusNotifierItem("tovin", () => clicks.emit());
  const menu = new DbusMenu();
  item.setPixmaps(pixmapsOf(image));
  trays += 1;
  const name = `org.freedesktop.StatusNotifierItem-${process.pid}-${trays}`;
  let destroyed = false;

  const detach = bus.attach((connection) => {
    let gone = false;
    connection.export(ITEM_PATH, item);
    connection.export(MENU_PATH, menu);
    // No watcher now: the item registers when one appears.
    const register = () =>
      !gone &&
      void callOn(connection, { ...WATCHER, member: "RegisterStatusNotifierItem", signature: "s", body: [name] }).catch(
        () => {},
      );
    const watching = watchSignal(
      connection,
      { sender: DBUS.destination, path: DBUS.path, interface: DBUS.interface, member: "NameOwnerChanged" },
      ([owned, , owner]) => {
        if (owned === WATCHER_NAME && typeof owner === "string" && owner !== "") register();
      },
    );
    void watching.matched
      .then(() => connection.requestName(name, NameFlag.DO_NOT_QUEUE))
      .then(register, (error: unknown) => log(LOG.trayFailed(errorName(error))));
    return () => {
      gone = true;
      watching();
      connection.unexport(ITEM_PATH, item);
      connection.unexport(MENU_PATH, menu);
      connection.releaseName(name).catch(() => {});
    };
  });

  return {
    setImage(file) {
      if (!destroyed) item.setPixmaps(pixmapsOf(file));
    },
    setToolTip(text) {
      if (!destroyed) item.setToolTip(text);
    },
    setContextMenu(items) {
      if (!destroyed) menu.replace(items);
    },
    onClick: (listener) => clicks.add(listener),
    isDestroyed: () => destroyed,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      clicks.clear();
      detach();
    },
  };
}
