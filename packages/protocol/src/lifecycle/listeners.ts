import type { Undo } from "./undo.js";

export interface Listeners<T> {
  add(listener: (value: T) => void): Undo;
  emit(value: T): void;
  clear(): void;
}

export function createListeners<T>(): Listeners<T> {
  let entries: { fn: (value: T) => void }[] = [];
  return {
    add(listener) {
      // A wrapper each time, so the same function added twice is two listeners.
      const entry = { fn: listener };
      entries = [...entries, entry];
      return () => {
        entries = entries.filter((e) => e !== entry);
      };
    },
    emit(value) {
      for (const entry of entries) {
        try {
          entry.fn(value);
        } catch {
          // A listener's failure must not keep the others from hearing.
        }
      }
    },
    clear() {
      entries = [];
    },
  };
}
