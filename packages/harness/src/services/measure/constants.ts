import type { GoalFields, PlanItemInput, RoutineInput } from "@tovin/protocol";
import { ACTIVE, DAILY_AT, WEEKLY } from "../runner/constants.js";

/** The measurement's folder in the data folder; it existing means this data folder was set up. */
export const MEASURE_FOLDER = "measure";
export const STARTED_FILE = "started.json";
export const REPORT_FILE = "report.json";
/** How often the report is written again: every hour. */
export const REPORT_EVERY_MS = 3_600_000;

/** The measured goal. */
export const GOAL: Readonly<GoalFields> = Object.freeze({
  title: "Measure routine costs",
  outcome: "A week of routine runs, measured",
  why: "Check the cost estimate (task 3.8)",
  deadline: null,
});

/** Its plan's one milestone. */
export const MILESTONE: Readonly<PlanItemInput> = Object.freeze({
  id: "m1",
  parentId: null,
  kind: "milestone",
  title: "Run a week of routines",
  acceptance: "Seven daily check-ins and one weekly review ran",
  ownerRole: null,
  due: null,
});

type Measured = Omit<RoutineInput, "goalId" | "modelRef">;

const MEASURED = { catchUp: "once", perRunCapUsd: null } as const;

/** The daily check-in, or with an interval one every that many minutes. */
export function checkInRoutine(every?: number): Measured {
  const checkIn = { kind: "check_in", task: "Check in on this goal.", quietAllowed: true, ...MEASURED } as const;
  return every === undefined
    ? { title: "Daily check-in", ...checkIn, schedule: { daily: DAILY_AT }, activeHours: { ...ACTIVE }, dailyCap: 1 }
    : { title: "Check-in", ...checkIn, schedule: { every }, activeHours: null, dailyCap: 288 };
}

export const REVIEW_ROUTINE: Readonly<Measured> = Object.freeze({
  title: "Weekly review",
  kind: "review",
  task: "Review the week.",
  schedule: { weekly: { ...WEEKLY } },
  activeHours: null,
  quietAllowed: false,
  dailyCap: 1,
  ...MEASURED,
});

export const MEASURE_LOG = {
  notCreated: "tovin-harness: the measured goal was not created",
  measuring: "tovin-harness: measuring routine costs for a week",
  notStarted: (error: string) => `tovin-harness: the routine measurement could not start (${error})`,
  reportFailed: (error: string) => `tovin-harness: the measure report failed (${error})`,
} as const;
