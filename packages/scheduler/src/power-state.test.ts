/*
 * Feeds made-up times to onTick and onPower and checks which ticks may run. Each call returns a
 * new state that the next one must receive.
 */
import { describe, expect, it } from "vitest";
import { AWAKE, onPower, onTick, type PowerState } from "./power-state.js";

describe("power state of the ticks", () => {
  it("runs ticks 30 s apart, holds after a gap until the computer settles", () => {
    let state: PowerState = AWAKE;
    const runs: boolean[] = [];
    for (const at of [0, 30_000, 60_000, 150_000, 170_000, 200_000, 230_000]) {
      const ticked = onTick(state, at);
      state = ticked.state;
      runs.push(ticked.run);
    }
    // 150 s is 90 s after the last: waking; 20 s later still waking; 30 s after waking began it runs.
    expect(runs).toEqual([true, true, true, false, false, true, true]);
    // since is 200,000, the tick that settled the computer, not 150,000, when waking began.
    expect(state).toEqual({ mode: "awake", since: 200_000, lastTick: 230_000 });
  });

  it("sleeps on suspend until resume, and a tick at the resume runs however long ago the last was", () => {
    let state = onPower(AWAKE, "suspend", 1_000);
    const ticked = onTick(state, 5_000_000);
    expect(ticked).toEqual({ state: { mode: "asleep", since: 1_000, lastTick: 5_000_000 }, run: false });
    // The last tick was 4,000 s before, far past the 60 s wake threshold, yet an announced resume
    // needs no settling time.
    state = onPower(ticked.state, "resume", 9_000_000);
    expect(onTick(state, 9_000_000).run).toBe(true);
  });
});
