import type { Undo } from "./undo.js";

export interface Registry<T> {
  /** Adds an entry; the same value added twice is two entries, each with its own undo. */
  add(value: T): Undo;
  /** The entries in the order they were added. */
  values(): readonly T[];
  clear(): void;
}

export function createRegistry<T>(): Registry<T> {
  let entries: { value: T }[] = [];
  return {
    add(value) {
      const entry = { value };
      entries = [...entries, entry];
      return () => {
        entries = entries.filter((e) => e !== entry);
      };
    },
    values: () => entries.map((entry) => entry.value),
    clear() {
      entries = [];
    },
  };
}
