import { LOG } from "./constants.js";
import { errorName } from "@tovin/protocol/lifecycle";

/** What shows a notification on this desktop; its body is read as markup. */
export interface NotificationBackend {
  show(title: string, body: string): Promise<boolean>;
}

const MARKUP: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/** Notification servers read a body as markup; ours are plain text, so every markup character is escaped. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => MARKUP[char] ?? char);
}

/**
 * The platform's `notify`. Without a backend the desktop has no notification
 * service we can reach: every notice is dropped, and the first drop is logged.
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
      return await backend.show(title, escapeMarkup(body));
    } catch (error) {
      log(LOG.notificationFailed(errorName(error)));
      return false;
    }
  };
}
