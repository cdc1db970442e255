/*
 * Pins that a new value is readable at once while listeners hear of it later, using a hand-run
 * queue as the frame clock.
 */
import { describe, expect, it } from "vitest";
import { createState } from "./readable";

describe("createState", () => {
  it("folds every change at once and tells its listeners once a frame", () => {
    const frames: (() => void)[] = [];
    const state = createState(0, (run) => frames.push(run));
    let told = 0;
    const off = state.subscribe(() => (told += 1));
    for (let i = 1; i <= 1_000; i += 1) state.set(i);
    expect(state.get()).toBe(1_000);
    expect(frames).toHaveLength(1);
    frames.shift()?.();
    expect(told).toBe(1);
    state.set(1_000);
    expect(frames).toHaveLength(0);
    off();
    // This still schedules a flush; running it proves the listener is gone.
    state.set(5);
    frames.shift()?.();
    expect(told).toBe(1);
  });
});
