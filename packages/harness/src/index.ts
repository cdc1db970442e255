// The harness is a process, not a library: its entry starts it. This names what
// a host built the same way needs (the test hosts are), and nothing more.
export { createLogger, createSecretsRegistry, errorName, type Logger, type SecretsRegistry } from "@tovin/log";
export { createHub, type ControlChannel, type Hub } from "./host/connections/create-hub.js";
export { listen, type Listener, type ListenOptions, type Reply } from "./host/connections/listen.js";
export { startHarness, type Harness, type StartHarnessOptions } from "./host/connections/start-harness.js";
export { idempotentCommands } from "./host/commands/idempotent-commands.js";
export { rejectionLine } from "./host/commands/route-commands.js";
export { buildServices, type BuiltServices } from "./host/wiring/build-services.js";
export type { CommandHandlers, Service, ServiceContext, ServiceFactory } from "./host/wiring/service.js";
export { captureControl } from "./host/ipc/capture-control.js";
export { processControlChannel } from "./host/ipc/process-control-channel.js";
export {
  createProviderCommands,
  type ProviderCommandDeps,
  type ProviderCommands,
} from "./services/providers/create-provider-commands.js";
export { providersService } from "./services/providers/providers-service.js";
export {
  CHECK_COOLDOWN_MS,
  CLOUD,
  CONNECT_OUTCOMES,
  isProviderCommand,
  LABELS,
  PROVIDER_COMMANDS,
  type CloudAccount,
  type ConnectOutcome,
  type ProviderCommandType,
} from "./services/providers/constants.js";
export {
  requestAuditInit,
  awaitAuditInit,
  auditKey,
  AUDIT_INIT_TIMEOUT_MS,
  AUDIT_RETRY_MS,
} from "./host/startup/audit-init.js";
export type { AuditInit, AuditInitResult } from "./host/startup/audit-init.js";
export {
  AUDIT_LINES,
  DETAILS_CUT,
  EXPORT_COOLDOWN_MS,
  EXPORT_FORMAT,
  EXPORT_NAME,
  EXPORTS_KEPT,
  HEAD_EVERY_MS,
  MAX_DETAILS,
  NOT_PLAIN_FOLDER,
  PAGE_BUDGET,
} from "./services/audit/constants.js";
export {
  createAuditCommands,
  type AuditAnswer,
  type AuditCommand,
  type AuditCommandDeps,
  type AuditCommands,
  type AuditCommandType,
} from "./services/audit/create-audit-commands.js";
export { auditPage, cutDetails, type AuditPage } from "./services/audit/audit-page.js";
export { exportName, writeAuditExport, type ExportOptions } from "./services/audit/write-audit-export.js";
export { auditService, auditCommandHandlers } from "./services/audit/audit-service.js";
export { createRoutines, type Routines, type RoutinesDeps } from "./services/routines/create-routines.js";
export { createSystem, type System, type SystemDeps } from "./services/system/create-system.js";
export {
  CONNECTION_ANSWERS,
  CONNECTION_COMMANDS,
  GOOGLE_CONNECTIONS,
  MAX_RUN_CONNECTIONS,
  isConnectionCommand,
  type ConnectionCommandType,
} from "./services/connections/constants.js";
export {
  createMcpHost,
  type McpHost,
  type McpHostDeps,
  type ToolsAnswer,
} from "./services/connections/create-mcp-host.js";
export {
  createRunConnections,
  type OpenRunConnections,
  type RunConnections,
} from "./services/connections/create-run-connections.js";
export {
  createRemoteConnector,
  RemoteConnectRefused,
  type RemoteConnector,
  type RemoteConnectorDeps,
} from "./services/connections/create-remote-connector.js";
export {
  createConnectionCommands,
  type ConnectionCommandDeps,
  type ConnectionCommands,
} from "./services/connections/create-connection-commands.js";
export { mcpTools } from "./services/connections/mcp-tools.js";
export { unauthorized } from "@tovin/mcp";
export { createRoutineRunner, type RoutineRunner } from "./services/runner/create-routine-runner.js";
export { routinesFromPlan } from "./services/runner/routines-from-plan.js";
export { ACTIVE, DAILY_AT, taskThread, WEEKLY } from "./services/runner/constants.js";
export { createWatch, type Watch } from "./services/watch/create-watch.js";
export { diffLines } from "./services/watch/diff-lines.js";
export { readChangeTool } from "./services/watch/read-change-tool.js";
export {
  CHANGE_HEADING,
  MAX_DIFF_CHARS,
  MAX_PAGE_CHARS,
  MAX_REPORT,
  WATCH_INSTRUCTIONS,
  WATCH_KICKOFF,
  watchThread,
} from "./services/watch/constants.js";
export { noteFor, own, type Note } from "./services/notifications/note-for.js";
export { MAX_BODY } from "./services/notifications/constants.js";
export { activeMinutes, estimateRoutine, runsPerMonth } from "./services/estimates/estimate-routine.js";
export { DEFAULT_RUN, HISTORY_FIRINGS, MONTH_DAYS, type TypicalRun } from "./services/estimates/constants.js";
export {
  createEstimates,
  type Estimate,
  type EstimateOptions,
  type Estimates,
  type EstimatesDeps,
} from "./services/estimates/create-estimates.js";
export { startMeasure, type MeasureDeps } from "./services/measure/start-measure.js";
export { GOAL, MILESTONE, REPORT_EVERY_MS } from "./services/measure/constants.js";
export { goalState } from "./services/goals/goal-state.js";
export { checkinThread } from "./services/goals/constants.js";
export { checkinGoal, createCheckin, type Checkin, type CheckinDeps } from "./services/checkin/create-checkin.js";
export { goalStateTool, limitedAsk, notifyTool } from "./services/checkin/checkin-tools.js";
export {
  CHECKABLE,
  COACH_INSTRUCTIONS,
  KICKOFF,
  MAX_TEXT,
  QUESTION_LIMIT,
  QUIET,
} from "./services/checkin/constants.js";
export { createReview, reviewGoal, type Review, type ReviewDeps } from "./services/review/create-review.js";
export {
  DAILY_HEADING,
  FACTS_HEADING,
  MAX_DIGEST,
  MAX_SUMMARY,
  REVIEW_INSTRUCTIONS,
  REVIEW_KICKOFF,
  reviewThread,
  WEEK,
} from "./services/review/constants.js";
export {
  createDraftCommands,
  DRAFT_FAILED,
  DraftTimeoutError,
  type DraftCommandDeps,
  type DraftCommands,
  type DraftCommandType,
} from "./services/drafts/create-draft-commands.js";
export { destinations } from "./services/drafts/destinations.js";
export { recoverInterruptedDrafts, type DraftRecoveryDeps } from "./services/drafts/recover-interrupted-drafts.js";
export { DRAFT_SEND_MS, draftCallId } from "./services/drafts/constants.js";
export { e2eSendTool } from "./services/send-tool/e2e-send-tool.js";
export { SEND_TOOL, SENT_FILE } from "./services/send-tool/constants.js";
export { evalGoals, type EvalDeps } from "./services/evaluation/eval-goals.js";
export type { EvalResult } from "./services/evaluation/eval-result.js";
export { approvable, type Approvable } from "./services/evaluation/approvable.js";
export { reportMarkdown, writeReport } from "./services/evaluation/report.js";
export {
  EVAL_BUDGET,
  EVAL_FOLDER,
  EVAL_TIMEOUT_MS,
  MAX_WORK_ANSWERS,
  REPORT_JSON,
  REPORT_MD,
} from "./services/evaluation/constants.js";
export { SEEDED_GOALS, type SeededGoal } from "@tovin/evals";
