export * from "./host/log/secrets-registry.js";
export * from "./host/log/logger.js";
export * from "./host/control/control-messages.js";
export * from "./host/control/secret-client.js";
export * from "./host/control/connect-client.js";
export * from "./host/connections/harness-store.js";
export * from "./host/connections/for-client.js";
export * from "./host/connections/create-hub.js";
export * from "./host/connections/listen.js";
export * from "./host/connections/start-harness.js";
export * from "./host/commands/route-commands.js";
export * from "./host/commands/idempotent-commands.js";
export * from "./host/wiring/service.js";
export * from "./host/wiring/build-services.js";
export * from "./host/wiring/assemble-commands.js";
export * from "./host/ipc/capture-control.js";
export * from "./host/ipc/upgraded-socket-port.js";
export * from "./host/ipc/process-control-channel.js";
export * from "./services/chat/index.js";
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
export * from "./services/audit/constants.js";
export * from "./services/audit/create-audit-commands.js";
export { auditPage, cutDetails, type AuditPage } from "./services/audit/audit-page.js";
export { exportName, writeAuditExport, type ExportOptions } from "./services/audit/write-audit-export.js";
export { auditService, auditCommandHandlers } from "./services/audit/audit-service.js";
