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
export { createRoutines, type Routines, type RoutinesDeps } from "./services/routines/create-routines.js";
export { createSystem, type System, type SystemDeps } from "./services/system/create-system.js";
