export * from "./log/secrets-registry.js";
export * from "./log/logger.js";
export * from "./control/control-messages.js";
export * from "./control/secret-client.js";
export * from "./control/connect-client.js";
export * from "./connections/harness-store.js";
export * from "./connections/for-client.js";
export * from "./connections/start-harness.js";
export * from "./commands/route-commands.js";
export * from "./commands/idempotent-commands.js";
export * from "./commands/refusals.js";
export * from "./commands/dispatch.js";
export * from "./ipc/capture-control.js";
export * from "./ipc/upgraded-socket-port.js";
export * from "./ipc/process-control-channel.js";
export * from "./chat/index.js";
export {
  createProviderCommands,
  type ProviderCommandDeps,
  type ProviderCommands,
} from "./providers/create-provider-commands.js";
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
} from "./providers/constants.js";
