/**
 * The start-up tail, in the order its steps run, all in one synchronous pass so
 * that no interface command is handled before it ends. A service names the steps
 * it takes in its `start`; the host takes "migrating", "timers" and "ready". A step
 * nobody takes is skipped.
 */
export const START_ORDER = [
  // A faked Google account for end-to-end runs against a test base.
  "googleTestAccount",
  // Drafts cut short while sending.
  "recoverDrafts",
  // Every goal's files written from the log.
  "mirrorGoals",
  "migrating",
  // Runs a crash left without a lease.
  "resumeStranded",
  // Approvals past their time.
  "expireApprovals",
  // Runs whose approval was answered or expired meanwhile.
  "resumeAwaiting",
  // Goal intakes cut short.
  "resumeIntakes",
  // The signed audit head, written once now.
  "auditHead",
  // Every service's periodic work starts.
  "timers",
  // The routines' first tick.
  "routines",
  // The routines' paused state to the shell, which tells it the harness is ready.
  "routinesState",
  "ready",
  // The development-only evaluation.
  "evaluation",
  // The development-only measurement of what routines cost.
  "measure",
] as const;

export type StartStep = (typeof START_ORDER)[number];
