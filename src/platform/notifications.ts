import { LOG } from "./constants.js";
import { errorName } from "@tovin/protocol/lifecycle";

/** What shows a notification on this desktop; its body is read as markup. False: not shown, none can be here now. */
export interface NotificationBackend {
  show(title: string, body: string): Promise<boolean>;
}

const MARKUP: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;" };

/**
 * Notification servers read a body as markup; ours are plain text, so the characters that
 * open markup or an entity are escaped (the three every server knows; quotes stay as they are).
 */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>]/g, (char) => MARKUP[char] ?? char);
}

/**
 * The platform's `notify`. Without a backend, or while it has no notification service
 * to reach, every notice is dropped, and the first drop is logged.
 */
export function createNotify(
  backend: NotificationBackend | null,
  log: (line: string) => void,
): (title: string, body: string) => Promise<boolean> {
  let told = false;
  return async (title, body) => {
    if (!backend) {
      if (!told) log(LOG.notificationsUnavailable);
      told = true;
      return false;
    }
    try {
      const shown = await backend.show(title, escapeMarkup(body));
      if (!shown && !told) log(LOG.notificationsUnavailable);
      told ||= !shown;
      return shown;
    } catch (error) {
      log(LOG.notificationFailed(errorName(error)));
      return false;
    }
  };
}
