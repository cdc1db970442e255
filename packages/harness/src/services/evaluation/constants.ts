/** The evaluation's folder in the data folder; it existing means this data folder already ran it. */
export const EVAL_FOLDER = "eval";
export const REPORT_JSON = "report.json";
export const REPORT_MD = "report.md";

/** How long one seed's planning may take; its goal work gets twice this from the seed's start. */
export const EVAL_TIMEOUT_MS = 240_000;
/** How often the evaluation looks at a goal and its thread. */
export const POLL_MS = 500;
/** The extra wait after answering the goal work, so its next run can start. */
export const AFTER_WORK_ANSWER_MS = 1_000;
/** How many of the goal work's questions are answered before it counts as asking too much. */
export const MAX_WORK_ANSWERS = 2;
/** The most intake questions answered from a seed. */
export const MAX_INTAKE_ANSWERS = 3;

/** The daily cap for every run that start-up sets before the evaluation spends anything. */
export const EVAL_BUDGET = Object.freeze({ scope: "global", capUsd: 10, capTokens: null } as const);

export const ANSWERS = {
  /** For a planner that asks more than the seed can answer. */
  noMore: "That is all I know.",
  work: "Your call: go with your best judgment.",
} as const;

export const REASONS = {
  notCreated: "the goal was not created",
  chiefFailed: "the Chief’s run failed",
  noDone: "the Chief stopped without done",
  timedOut: "timed out",
  workNotStarted: "work did not start",
  noFile: "the work saved no file",
  workFailed: "the Chief’s work failed",
  keptAsking: "the work kept asking",
  workPaused: (reason: string) => `the work paused (${reason})`,
  workTimedOut: "the work timed out",
  status: (status: string) => `status is ${status}, not planned`,
  milestones: (count: number) => `${count} milestones`,
  noAcceptance: "a milestone has no real acceptance criteria",
  noBudget: "no monthly budget",
} as const;

export const EVAL_LOG = {
  ranBefore: "tovin-harness: this data folder already ran the eval; use a fresh one",
  planning: "tovin-harness: planning the seeded goals (eval)",
  done: (approvable: number, all: number) => `tovin-harness: eval done, ${approvable} of ${all} approvable`,
  failed: (error: string) => `tovin-harness: the eval failed (${error})`,
  reportFailed: (error: string) => `tovin-harness: the eval report couldn't be written (${error})`,
} as const;
