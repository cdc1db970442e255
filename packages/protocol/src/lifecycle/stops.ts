import type { Undo } from "./undo.js";

export interface Stops {
  /** Registers a stop; gives back the undo that takes it out again. */
  add(stop: () => unknown): Undo;
  /** Runs every registered stop once, the latest first, even when one throws. */
  run(): void;
}

/** Collects the stops of a component's resources; `failed` hears each stop that threw. */
export function createStops(failed: (error: unknown) => void = () => {}): Stops {
  let entries: { stop: () => unknown }[] = [];
  return {
    add(stop) {
      const entry = { stop };
      entries = [...entries, entry];
      return () => {
        entries = entries.filter((e) => e !== entry);
      };
    },
    run() {
      const taken = entries.reverse();
      entries = [];
      for (const entry of taken) {
        try {
          const result = entry.stop();
          if (result instanceof Promise) result.catch(failed);
        } catch (error) {
          failed(error);
        }
      }
    },
  };
}
