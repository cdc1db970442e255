/*
 * Pins how createStops and createListeners behave when a callback throws, is undone or is
 * registered twice.
 */
import { describe, expect, it } from "vitest";
import { createListeners } from "./listeners.js";
import { createStops } from "./stops.js";

describe("stops", () => {
  it("runs every stop once, latest first, past one that throws; an undone stop never runs", async () => {
    const ran: string[] = [];
    const failures: unknown[] = [];
    const stops = createStops((error) => failures.push(error));
    stops.add(() => ran.push("first"));
    stops.add(() => {
      throw new RangeError("broken");
    });
    const undo = stops.add(() => ran.push("undone"));
    stops.add(() => Promise.reject(new TypeError("later")));
    stops.add(() => ran.push("last"));
    undo();
    stops.run();
    // The first run emptied the registry, so this one must add nothing to ran or failures.
    stops.run();
    // The rejected promise reports through catch, which runs as a microtask; this await lets it
    // run before the lists are compared.
    await Promise.resolve();
    expect(ran).toEqual(["last", "first"]);
    // The rejecting stop runs before the throwing one, yet RangeError comes first because a throw
    // is reported at once.
    expect(failures.map((error) => (error as Error).name)).toEqual(["RangeError", "TypeError"]);
  });
});

describe("listeners", () => {
  it("tells each listener past one that throws, twice when added twice, and none after its undo", () => {
    const heard: number[] = [];
    const listeners = createListeners<number>();
    const hear = (value: number) => heard.push(value);
    listeners.add(() => {
      throw new Error("deaf");
    });
    listeners.add(hear);
    const undo = listeners.add(hear);
    listeners.emit(1);
    undo();
    listeners.emit(2);
    // The value 1 is heard twice, once per entry, and 2 once, since the undo removed only its own
    // entry.
    expect(heard).toEqual([1, 1, 2]);
  });
});
