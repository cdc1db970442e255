// The Goals screen's words, held against the texts the system must show.
import type { Coat } from "../mascot/mascot";
import { ownEntry } from "../wording/own-entry";

/** How the screen names a goal's status; a status without words is shown as it is. */
export const goalStatusWords: Readonly<Record<string, string>> = Object.freeze({
  draft: "Not planned yet",
  intake: "Tovin is asking about it",
  planned: "Plan ready for your OK",
  active: "Under way",
  paused: "Paused",
  review: "In review",
  done: "Done",
  abandoned: "Stopped",
});

export const statusWords = (status: string): string => ownEntry(goalStatusWords, status) ?? status;

export const cadenceWords: Readonly<Record<string, string>> = Object.freeze({
  daily: "Daily",
  weekly: "Weekly",
  monthly: "Monthly",
});

/** The statuses for which a goal offers its check-in controls. */
export const checkinStatuses: readonly string[] = Object.freeze(["planned", "active", "paused", "review"]);

export interface CrewRole {
  readonly role: string;
  readonly name: string;
  readonly coat: Coat;
  readonly does: string;
}

/** The crew, in the order the screen lists it. */
export const crewRoles: readonly CrewRole[] = Object.freeze([
  { role: "chief", name: "Chief", coat: "akita", does: "Plans and hands out the work" },
  { role: "researcher", name: "Researcher", coat: "sky", does: "Finds and reads sources" },
  { role: "writer", name: "Writer", coat: "plum", does: "Writes files in the goal folder" },
  { role: "coach", name: "Coach", coat: "coral", does: "Checks in with you" },
  { role: "operator", name: "Operator", coat: "mint", does: "Handles email and calendar, and asks before it sends" },
]);

const usd = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" });

/** A dollar amount in US currency style, thousands grouped and two decimals. */
export const formatUsd = (amount: number): string => usd.format(amount);

export function formatEstimateUsd(amount: number | null): string {
  if (amount === null) return "cost unknown";
  if (amount > 0 && amount < 0.01) return "under $0.01";
  return formatUsd(amount);
}

export const GOALS_TEXT = Object.freeze({
  title: "Goals",
  closeName: "Close Goals",
  dailyDigest: "Daily digest, ",
  weeklyReview: "Weekly review, ",
  noGoals: "No goals yet.",
  doneWhen: " · Done when: ",
  answerQuestions: "Answer Tovin’s questions",
  planGoal: "Plan this goal",
  planAgain: "Start planning again",
  needsModel: "Set up a model first.",
  monthSoFar: "This month so far: ",
  newGoal: "New goal",
  whatField: "What do you want to do?",
  outcomeField: "How will you know it’s done?",
  whyField: "Why does it matter? (optional)",
  addGoal: "Add goal",
  planVersion: "Plan, version ",
  milestoneDoneWhen: "Done when: ",
  routines: "Routines",
  noneProposed: "None proposed.",
  monthlyUnsupported: "monthly routines aren’t supported yet",
  estimating: "estimating…",
  about: "about ",
  aMonth: " a month",
  routinesTotal: "Routines in total: about ",
  anEstimate: " a month (an estimate",
  fromPastRuns: " from their past runs",
  untilRun: " until they have run a few times",
  estimateEnd: ").",
  monthlyBudget: "Monthly budget",
  budgetNote: " a month for model use. At 100%, the goal’s work pauses and asks you.",
  toolsNeeded: "Tools it needs",
  noTools: "None.",
  approvePlan: "Approve this plan",
  coach: "Coach, ",
  checkInNow: "Check in now",
  openCheckin: "Open the check-in chat",
  workOnIt: "Work on it",
  workingOnIt: "Working on it",
  openWork: "Open the work chat",
  crew: "Who works on this goal",
});

/** The most each field of a new goal takes. */
export const GOAL_FIELD_LIMITS = Object.freeze({ title: 200, outcome: 1000, why: 1000 });
