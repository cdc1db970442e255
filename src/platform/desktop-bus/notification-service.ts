import type { NotificationBackend } from "../notifications.js";
import type { SessionBus } from "./session-bus.js";

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
export const APP_NAME = "Tovin";

const NOTIFICATIONS = {
  destination: NOTIFICATIONS_NAME,
  path: "/org/freedesktop/Notifications",
  interface: NOTIFICATIONS_NAME,
};

/**
 * Desktop notifications through the desktop's notification server on the session bus:
 * shown when that server runs or the bus can start it, and not shown otherwise.
 * The body comes already escaped, since servers read it as markup.
 */
export function notificationService(bus: SessionBus): NotificationBackend {
  return {
    async show(title, body) {
      if (!(await bus.reachable(NOTIFICATIONS_NAME))) return false;
      // app name, replaces id, icon, summary, body, actions, hints, time-out (-1: the server's own).
      const reply = await bus.call({
        ...NOTIFICATIONS,
        member: "Notify",
        signature: "susssasa{sv}i",
        body: [APP_NAME, 0, "", title, body, [], {}, -1],
      });
      return reply !== null;
    },
  };
}
