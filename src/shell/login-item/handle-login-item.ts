import { errorName } from "@tovin/protocol/lifecycle";
import { LOGIN_LOG } from "./constants.js";
import type { LoginItem } from "./create-login-item.js";

export interface LoginItemAnswer {
  readonly available: boolean;
  readonly on: boolean;
}

/**
 * "tovin:login-item" from the main window's page (its sender already checked): a boolean
 * argument turns it on or off; the answer is the state as it now is, also after a failure,
 * which is logged by its class.
 */
export function handleLoginItem(item: LoginItem, log: (line: string) => void, argument: unknown): LoginItemAnswer {
  if (typeof argument === "boolean") {
    try {
      item.set(argument);
    } catch (error) {
      log(LOGIN_LOG.notChanged(errorName(error)));
    }
  }
  return { available: item.available, on: item.get() };
}

/** At start-up on Linux: an entry that exists is written again, so it names the program's current path. */
export function refreshLoginItem(item: LoginItem, platform: NodeJS.Platform, log: (line: string) => void): void {
  if (platform !== "linux" || !item.get()) return;
  try {
    item.set(true);
  } catch (error) {
    log(LOGIN_LOG.notRefreshed(errorName(error)));
  }
}
