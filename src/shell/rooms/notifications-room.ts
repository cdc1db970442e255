import { CONTROL, isNotifyMessage } from "@tovin/protocol/control";
import type { ControlChild } from "../../keys/control.js";
import { serveChild } from "../../keys/control.js";
import type { Undo } from "@tovin/protocol/lifecycle";
import type { ShellContext, ShellRoom } from "./shell-room.js";

type Notify = (title: string, body: string) => Promise<boolean>;

/** The harness's "notify": a desktop notification where the desktop shows them; nothing is answered. */
export function notificationNotices(notify: Notify) {
  return {
    [CONTROL.notify](notice: unknown): void {
      // A malformed notice shows nothing; one that cannot be shown is dropped.
      if (isNotifyMessage(notice)) notify(notice.title, notice.body).catch(() => false);
    },
  };
}

/** Shows the notifications one harness child asks for, on each of its messages; gives back the undo. */
export function serveNotifications(child: ControlChild, notify: Notify): Undo {
  return serveChild(child, { requests: {}, notices: notificationNotices(notify) });
}

/** The shell's desktop notifications, right after the keys in the handler order. */
export function notificationsRoom(context: ShellContext): ShellRoom {
  return { name: "notifications", harnessNotices: notificationNotices(context.platform.notify) };
}
