import type { ActiveHours, RoutineSchedule } from "@tovin/protocol";
import { DAY_MS, MIN_GAP_MS, MINUTE_MS, WAKE_THRESHOLD_MS } from "./constants.js";
import { inHours, nextStart } from "./active-hours.js";
import { utcOffsetMs, type Calendar } from "./local-calendar.js";
import { graceMs, intervalMs, nextAfter } from "./schedule-times.js";

/** One routine as the rules see it; moments in milliseconds. */
export interface RoutineState {
  readonly enabled: boolean;
  readonly schedule: RoutineSchedule;
  readonly activeHours: ActiveHours | null;
  readonly catchUp: "skip" | "once";
  readonly dailyCap: number | null;
  readonly nextRunAt: number | null;
  /** The last firing of any kind, run now and retries included. */
  readonly lastFiredAt: number | null;
  /** Firings since local midnight that count toward the cap. */
  readonly firedToday: number;
}

export type Decision =
  | { readonly action: "wait" }
  | {
      readonly action: "schedule";
      readonly nextRunAt: number;
      readonly reason: "first" | "clock_back" | "gap" | "active_hours";
    }
  | {
      readonly action: "skip";
      readonly scheduledFor: number;
      readonly nextRunAt: number;
      readonly reason: "missed" | "daily_cap";
    }
  | { readonly action: "fire"; readonly scheduledFor: number; readonly nextRunAt: number };

const WAIT: Decision = Object.freeze({ action: "wait" });

/**
 * How far ahead a stored next time may lie before it counts as the clock gone back.
 * It grows by however much the local offset falls until then: across the autumn change
 * tomorrow's 09:00 is 25 hours away, which is no sign of a clock set back.
 */
function horizonMs(state: RoutineState, nextRunAt: number, now: number, calendar: Calendar): number {
  const fall = Math.max(0, utcOffsetMs(now, calendar) - utcOffsetMs(nextRunAt, calendar));
  return Math.max(intervalMs(state.schedule), state.activeHours ? DAY_MS : 0) + MINUTE_MS + fall;
}

/** What one routine needs at one moment: the first rule that applies decides. */
export function decide(state: RoutineState, now: number, calendar: Calendar): Decision {
  const { schedule, nextRunAt, lastFiredAt, activeHours } = state;
  if (!state.enabled) return WAIT;
  const next = () => nextAfter(schedule, now, calendar);
  if (nextRunAt === null) return { action: "schedule", nextRunAt: next(), reason: "first" };
  if (nextRunAt - now > horizonMs(state, nextRunAt, now, calendar)) {
    return { action: "schedule", nextRunAt: next(), reason: "clock_back" };
  }
  if (now < nextRunAt) return WAIT;
  const lateness = now - nextRunAt;
  if (lateness > WAKE_THRESHOLD_MS && (state.catchUp === "skip" || lateness > graceMs(schedule))) {
    return { action: "skip", scheduledFor: nextRunAt, nextRunAt: next(), reason: "missed" };
  }
  if (state.dailyCap !== null && state.firedToday >= state.dailyCap) {
    return { action: "skip", scheduledFor: nextRunAt, nextRunAt: next(), reason: "daily_cap" };
  }
  // A last firing ahead of now means the clock went back: waiting for it would hold the routine.
  if (lastFiredAt !== null && lastFiredAt <= now && now - lastFiredAt < MIN_GAP_MS) {
    return { action: "schedule", nextRunAt: lastFiredAt + MIN_GAP_MS, reason: "gap" };
  }
  if (activeHours && !inHours(activeHours, now, calendar)) {
    return { action: "schedule", nextRunAt: nextStart(activeHours, now, calendar), reason: "active_hours" };
  }
  return { action: "fire", scheduledFor: nextRunAt, nextRunAt: next() };
}
