export { approvalLog } from "./approval-log.js";
export { draftLog } from "./draft-log.js";
export { draftById, sendingDrafts, type DraftRow } from "./draft-reads.js";
export { checkpointLog } from "./checkpoint-log.js";
export { connectionLog } from "./connection-log.js";
export { googleLog } from "./google-log.js";
export { googleActionLog } from "./google-action-log.js";
export { goalLog } from "./goal-log.js";
export { memoryLog } from "./memory-log.js";
export {
  lastUndoneChange,
  latestStandingChange,
  loggedMemoryText,
  memoryChange,
  memoryEntryProvenance,
  memoryProposal,
  pendingMemoryProposals,
  recentMemoryChanges,
  type StoredMemoryChange,
  type StoredMemoryProposal,
} from "./memory-reads.js";
export { recallLog, MAX_RECALL_TEXT } from "./recall-log.js";
export { routineLog } from "./routine-log.js";
export {
  enabledGoalRoutines,
  enabledRoutineRows,
  firedFor,
  firingOf,
  firingState,
  firingsSince,
  goalFiringCosts,
  goalRoutineTitles,
  hasRetry,
  historyOf,
  lastFiredAt,
  lastPersonActivity,
  latestSchedulerChange,
  routineById,
  routineRunCap,
  routineTitle,
  rowToRoutine,
  watchBaseline,
  watchChangeOf,
  type FiringCost,
  type FiringState,
  type RoutineHistory,
  type RoutineRow,
  type StoredFiring,
} from "./routine-reads.js";
export { defaultProjections } from "./default-projections.js";
export { INBOX_SOURCES, inboxItemId, type InboxSource } from "./inbox.js";
export { INDEXED_MEMORY_FILES, entryLineHash, memoryEntries, type MemoryEntry } from "./memory-entries.js";
export { searchRecall, RECALL_SNIPPET_TOKENS, RECALL_SNIPPET_CUT, type RecallHit } from "./search-recall.js";
export { instantOf, isBefore } from "./instant.js";
export {
  approvalById,
  grantExists,
  grantRows,
  latestApprovalOfCall,
  pendingApprovals,
  pendingApprovalsOfRun,
  threadHasPendingApproval,
  type ApprovalRow,
  type CallApprovalRow,
  type GrantRow,
} from "./approval-reads.js";
export { threadHasPendingProposal } from "./memory-reads.js";
export {
  goalIds,
  oldestGoalTitled,
  goalSlug,
  goalSlugTaken,
  goalStatus,
  goalsWithStatus,
  loadGoal,
  planExtras,
  recentGoalRuns,
  type GoalRun,
  type LoadedGoal,
} from "./goal-reads.js";
export {
  goalSavedPaths,
  MAX_LISTED_CHANGES,
  recentChanges,
  storedCheckpoint,
  type StoredCheckpoint,
} from "./checkpoint-reads.js";
export {
  MAX_LISTED_CONNECTIONS,
  connectionIds,
  connectionState,
  connectionStates,
  connectionStatesOf,
  pendingManifest,
  stdioVersion,
  type ConnectionState,
} from "./connection-reads.js";
export { googleAccount, type GoogleAccount } from "./google-reads.js";
export {
  actionsInRun,
  MAX_LISTED_ACTIONS,
  recentGoogleActions,
  sentByTovin,
  storedGoogleAction,
  type StoredGoogleAction,
} from "./google-action-reads.js";
export {
  digestPosted,
  filesWrittenBetween,
  goalFilesSince,
  goalQuietFiringsSince,
  quietFiringsBetween,
  type QuietRoutine,
  type WrittenFile,
} from "./digest-reads.js";
