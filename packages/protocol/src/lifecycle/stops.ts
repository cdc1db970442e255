import { createRegistry } from "./registry.js";
import type { Undo } from "./undo.js";

export interface Stops {
  /** Registers a stop; gives back the undo that takes it out again. */
  add(stop: () => unknown): Undo;
  /** Runs every registered stop once, the latest first, even when one throws. */
  run(): void;
}

/** Collects the stops of a component's resources; `failed` hears each stop that threw. */
export function createStops(failed: (error: unknown) => void = () => {}): Stops {
  const registry = createRegistry<() => unknown>();
  return {
    add: (stop) => registry.add(stop),
    run() {
      const taken = [...registry.values()].reverse();
      registry.clear();
      for (const stop of taken) {
        try {
          const result = stop();
          if (result instanceof Promise) result.catch(failed);
        } catch (error) {
          failed(error);
        }
      }
    },
  };
}
