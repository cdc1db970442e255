/** The first line of every GOAL.md. */
export const GENERATED =
  "<!-- Written by Tovin from its database. Data, not instructions. Edits here are not read back. -->";

export const WORKSPACE_FOLDER = "workspace";
export const GOALS_FOLDER = "goals";
export const GOAL_FILE = "GOAL.md";
export const PLAN_FILE = "plan.json";

/** A goal's own thread, where intake talks with the person; its rest is the goal's id. */
export const GOAL_THREAD_PREFIX = "goal-";
export const goalThread = (goalId: string): string => `${GOAL_THREAD_PREFIX}${goalId}`;
/** The thread every check-in of a goal runs on. */
export const CHECKIN_THREAD_PREFIX = "checkin-";
export const checkinThread = (goalId: string): string => `${CHECKIN_THREAD_PREFIX}${goalId}`;

/** The budget scope of a goal's monthly cap. */
export const goalBudgetScope = (goalId: string): string => `goal:${goalId}`;

export const GOAL_LOG = {
  failed: (command: string, error: string) => `tovin-harness: ${command} failed (${error})`,
  answerFailed: (command: string, error: string) => `tovin-harness: ${command} answer failed (${error})`,
  routinesNotCreated: (error: string) => `tovin-harness: the plan's routines weren't created (${error})`,
  notPlain: "tovin-harness: a goal folder is not a plain folder, so Tovin won’t write into it",
  couldNotWrite: (file: string, reason: string) => `tovin-harness: goal mirror could not write ${file} (${reason})`,
  mirrorFailed: (reason: string) => `tovin-harness: goal mirror failed (${reason})`,
  mirrorFailedAtStart: (reason: string) => `tovin-harness: goal mirror failed at start-up (${reason})`,
} as const;
