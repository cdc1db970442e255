import { TICK_MS, WAKE_THRESHOLD_MS } from "./constants.js";

/** Whether the computer is awake as the scheduler sees it; times in milliseconds. */
export interface PowerState {
  readonly mode: "awake" | "waking" | "asleep";
  /** When the mode began. */
  readonly since: number;
  readonly lastTick: number | null;
}

export const AWAKE: PowerState = Object.freeze({ mode: "awake", since: 0, lastTick: null });

/** The power state after a tick at `at`, and whether that tick may run. */
export function onTick(state: PowerState, at: number): { state: PowerState; run: boolean } {
  if (state.mode === "asleep") return { state: { ...state, lastTick: at }, run: false };
  if (state.mode === "waking") {
    // The first tick a full interval after waking runs; until then the computer settles.
    if (at - state.since >= TICK_MS) return { state: { mode: "awake", since: at, lastTick: at }, run: true };
    return { state: { ...state, lastTick: at }, run: false };
  }
  // A tick long after the last one: the computer slept without saying so.
  if (state.lastTick !== null && at - state.lastTick > WAKE_THRESHOLD_MS) {
    return { state: { mode: "waking", since: at, lastTick: at }, run: false };
  }
  return { state: { ...state, lastTick: at }, run: true };
}

/** The power state after the desktop's "suspend" or "resume"; a tick at the same moment runs. */
export function onPower(_state: PowerState, event: "suspend" | "resume", at: number): PowerState {
  return { mode: event === "suspend" ? "asleep" : "awake", since: at, lastTick: at };
}
