/*
 * Joins MCP connections to the harness: it builds their core from the service context, gives the
 * chat a way to open a run's tools, and registers a handler for each connection command. A handler
 * returns at once and replies when its promise settles, so a slow server does not hold up the
 * dispatch of other commands.
 */
import { errorName } from "@tovin/log";
import type { Command } from "@tovin/protocol";
import type {
  CommandHandlers,
  ReplyingSpec,
  Service,
  ServiceContext,
  ServiceFactory,
} from "../../host/wiring/service.js";
import { chatService } from "../chat/chat-service.js";
import { googleService } from "../google/google-service.js";
import { CONNECTION_ANSWERS, CONNECTION_COMMANDS, CONNECTION_LOG, type ConnectionCommandType } from "./constants.js";
import type { ConnectionCommands } from "./create-connection-commands.js";
import { createConnections, type Connections, type ConnectionsDeps } from "./create-connections.js";
import { mcpTools } from "./mcp-tools.js";

export type ConnectionsExports = Pick<Connections, "host" | "openRun">;

/** Tests only: what remote servers and registry downloads go through in place of the real network. */
export type ConnectionsOptions = Pick<ConnectionsDeps, "fetch" | "guard">;

/** The connection commands, each handed over without waiting: a failure is logged and gets no answer. */
function connectionHandlers(commands: ConnectionCommands, context: ServiceContext): CommandHandlers {
  const handlers: Partial<Record<ConnectionCommandType, ReplyingSpec<ConnectionCommandType, never>>> = {};
  for (const type of CONNECTION_COMMANDS) {
    handlers[type] = {
      answers: CONNECTION_ANSWERS[type] as never,
      reply(command, reply) {
        commands.handleConnectionCommand(command as Command<ConnectionCommandType>).then(
          (answer) => {
            // A throwing reply needs its own catch: the rejection handler passed beside this
            // callback covers only the command's promise, so the error would otherwise end as an
            // unhandled rejection.
            try {
              reply(answer);
            } catch (error) {
              context.log.warn(`tovin-harness: an answer could not be sent (${errorName(error)})`);
            }
          },
          (error: unknown) => context.log.warn(CONNECTION_LOG.commandFailed(errorName(error))),
        );
      },
    };
  }
  // The loop has filled in every type by now, because ConnectionCommandType is derived from the
  // very list it walks.
  return handlers as CommandHandlers;
}

/** MCP servers: the host that guards their tools, the connection commands, and the opener of a run's servers. */
export function connectionsServiceWith(options: ConnectionsOptions = {}): ServiceFactory<ConnectionsExports> {
  return function connections(context: ServiceContext): Service<ConnectionsExports> {
    const { host, commands, openRun } = createConnections({
      store: context.store,
      append: (event) => context.append(event),
      now: context.now,
      log: context.log,
      secrets: context.secrets,
      dataDir: context.dataDir,
      runtime: context.flags.nodeRuntime,
      secret: (ref) => context.secret(ref),
      signInMcp: (serverUrl) => context.signInMcp(serverUrl),
      renewMcp: (serverUrl, ref) => context.renewMcp(serverUrl, ref),
      forgetSecret: (ref) => context.forgetSecret(ref),
      ...options,
    });
    const google = context.use(googleService);
    // A run's choice can mix MCP servers with Google ids, as in "remote" and "google", so both
    // sources are handed over together. The function returned here becomes the service's stop.
    const undo = context.use(chatService).setMcpTools(mcpTools(openRun, (ids) => google.toolsFor(ids)));
    return {
      name: "connections",
      commands: connectionHandlers(commands, context),
      exports: { host, openRun },
      stop: undo,
    };
  };
}

export const connectionsService = connectionsServiceWith();
