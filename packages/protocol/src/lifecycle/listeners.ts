/*
 * Passes a value to every registered listener in the order they were added, leaving storage and
 * undo to the registry.
 */
import { createRegistry } from "./registry.js";
import type { Undo } from "./undo.js";

export interface Listeners<T> {
  add(listener: (value: T) => void): Undo;
  emit(value: T): void;
  clear(): void;
}

export function createListeners<T>(): Listeners<T> {
  const registry = createRegistry<(value: T) => void>();
  return {
    add: (listener) => registry.add(listener),
    emit(value) {
      // values() gives a new array, so a listener added or undone during an emit changes only
      // later emits.
      for (const listener of registry.values()) {
        try {
          listener(value);
        } catch {
          // A listener's failure must not keep the others from hearing.
        }
      }
    },
    clear: () => registry.clear(),
  };
}
