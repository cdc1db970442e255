export * from "./constants.js";
export * from "./errors.js";
export { SCHEMA_VERSION, APPLICATION_ID, KEPT_TABLES, PROJECTION_TABLES } from "./schema.js";
export type { Migrated } from "./open-database.js";
export * from "./projection.js";
export * from "./open-store.js";
export type { AcceptedInput, CommandAnswer } from "./accepted-input.js";
export { positionalSql } from "./positional-sql.js";
export { providerRegistry } from "./provider-registry.js";
export { runLog } from "./run-log.js";
export { noticePeriod } from "./spend-rows.js";
export { isDeletedThread, threadDeleted } from "./deleted-thread.js";
export * from "./recoverable-runs.js";
export { modelCapability, providerAccount } from "./provider-reads.js";
export {
  answeredCalls,
  awaitingRuns,
  hasUsageRow,
  lastAssistantText,
  latestDoneSummary,
  latestRunOnThread,
  runItemIds,
  runItemRows,
  runProgress,
  runRow,
  startedEffects,
  stepEvents,
  storedStart,
  threadHasRoutineRun,
  threadItems,
  threadRuns,
  toolCallsOf,
  workItemOrigin,
  type RunRow,
  type ThreadRun,
} from "./run-reads.js";
export {
  budgetCap,
  capsOf,
  daySpend,
  goalSpendSince,
  goalUsage,
  type GoalUsage,
  latestRunSpends,
  noticesGiven,
  runGoal,
  spentByRun,
  spentOnDay,
  spentOnGoal,
  type QueryStore,
  type ScopeCap,
  type Spent,
  type SpendSummary,
  usageRowsFrom,
} from "./spend-reads.js";
export {
  checkinPostedBy,
  checkinPostedSince,
  latestUserTextSeq,
  questionsAsked,
  runCalled,
  threadCallCount,
  untaintedUserTexts,
  type PersonTexts,
} from "./thread-reads.js";
export {
  delegatedRuns,
  delegationCount,
  runWorkItem,
  threadTainted,
  type DelegatedRun,
  type RunWorkItem,
} from "./delegation-reads.js";
export { hasAuditRows } from "./has-audit-rows.js";
export { diagnosticCounts, type DiagnosticCountName, type DiagnosticCounts } from "./diagnostic-counts.js";
export { codeOf, openPlain } from "./open-plain.js";
export { readPlain } from "./read-plain.js";
export { syncFolder, writeAtomic } from "./write-atomic.js";
export { madeFolder } from "./made-folder.js";
export { withFolderLock } from "./with-folder-lock.js";
export { runTainted } from "./run-tainted.js";
export * from "./projections/index.js";
export * from "./audit/index.js";
