import type { ActiveHours, RoutineSchedule } from "@tovin/protocol";

/** A scheduled task's thread: fresh for each firing. */
export const taskThread = (workItemId: string): string => `routine-${workItemId}`;

/** Why a firing did not start or did not end well: the `reason` of "routine.failed", shown in the Inbox. */
export const FIRING_FAILURES = Object.freeze({
  not_found: "Its goal is gone.",
  not_checkable: "Its goal has no plan to check in on.",
  busy: "Tovin was already busy on this goal.",
  no_model: "Its model can’t be used now.",
  other: "It couldn’t start.",
  watchRejected: "The page couldn’t be read.",
  cannotRun: "This kind of routine can’t run yet.",
  runFailed: "The run failed.",
  runCancelled: "The run was cancelled.",
});

/** The time of a plan's daily check-in. */
export const DAILY_AT = "09:00";
/** A plan's daily check-in runs only within these hours. */
export const ACTIVE: ActiveHours = Object.freeze({ start: "08:00", end: "21:00" });
/** A plan's weekly review: Sundays at 18:00. */
export const WEEKLY: Extract<RoutineSchedule, { weekly: unknown }>["weekly"] = Object.freeze({
  weekday: 0,
  time: "18:00",
});

export const RUNNER_LOG = {
  failureNotStored: (error: string) => `tovin-harness: a routine's failure couldn't be stored (${error})`,
} as const;
