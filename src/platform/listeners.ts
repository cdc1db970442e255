import type { Listeners } from "@tovin/protocol/lifecycle";
import type { Cancellable } from "./platform.js";

export { createListeners, type Listeners } from "@tovin/protocol/lifecycle";

/** Tells the listeners and answers whether any of them prevented the default. */
export function emitCancellable<T extends object>(listeners: Listeners<T & Cancellable>, details: T): boolean {
  let prevented = false;
  listeners.emit({
    ...details,
    preventDefault() {
      prevented = true;
    },
  });
  return prevented;
}
