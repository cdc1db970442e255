import { errorName } from "@tovin/log";
import {
  CATALOGUE,
  createStdioConnector,
  installStdio,
  type BaseFetch,
  type CatalogueEntry,
  type FetchGuard,
} from "@tovin/mcp";
import type { Command } from "@tovin/protocol";
import { connectionState } from "@tovin/store";
import type {
  CommandHandlers,
  ReplyingSpec,
  Service,
  ServiceContext,
  ServiceFactory,
} from "../../host/wiring/service.js";
import { chatService } from "../chat/chat-service.js";
import { CONNECTION_ANSWERS, CONNECTION_COMMANDS, CONNECTION_LOG, type ConnectionCommandType } from "./constants.js";
import { createConnectionCommands, type ConnectionCommands } from "./create-connection-commands.js";
import { createMcpHost, type McpHost } from "./create-mcp-host.js";
import { createRemoteConnector } from "./create-remote-connector.js";
import { createRunConnections, type OpenRunConnections } from "./create-run-connections.js";
import { mcpTools } from "./mcp-tools.js";

export interface ConnectionsExports {
  readonly host: McpHost;
  readonly openRun: OpenRunConnections;
}

/** Tests only: what remote servers and registry downloads go through in place of the real network. */
export interface ConnectionsOptions {
  readonly fetch?: BaseFetch;
  readonly guard?: FetchGuard;
}

/** The connection commands, each handed over without waiting: a failure is logged and gets no answer. */
function connectionHandlers(commands: ConnectionCommands, context: ServiceContext): CommandHandlers {
  const handlers: Record<
    string,
    ReplyingSpec<ConnectionCommandType, (typeof CONNECTION_ANSWERS)[ConnectionCommandType]>
  > = {};
  for (const type of CONNECTION_COMMANDS) {
    handlers[type] = {
      answers: CONNECTION_ANSWERS[type],
      reply(command, reply) {
        commands.handleConnectionCommand(command as Command<ConnectionCommandType>).then(
          (answer) => {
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
  return handlers as CommandHandlers;
}

/** MCP servers: the host that guards their tools, the connection commands, and the opener of a run's servers. */
export function connectionsServiceWith(options: ConnectionsOptions = {}): ServiceFactory<ConnectionsExports> {
  return function connections(context: ServiceContext): Service<ConnectionsExports> {
    const { store, log, now, dataDir } = context;
    const runtime = context.flags.nodeRuntime;
    const remote = createRemoteConnector({
      store,
      secret: (ref) => context.secret(ref),
      renew: (serverUrl, ref) => context.renewMcp(serverUrl, ref),
      append: (event) => context.append(event),
      forgetSecret: (ref) => context.forgetSecret(ref),
      secrets: context.secrets,
      log,
      now,
      ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
      ...(options.guard === undefined ? {} : { guard: options.guard }),
    });
    const local = createStdioConnector({
      dataDir,
      runtime,
      catalogue: CATALOGUE,
      store,
      sandbox: { holdsSecret: (text) => context.secrets.holdsSecret(text) },
    });
    const host = createMcpHost({
      store,
      append: (event) => context.append(event),
      connect: (id, workspace) =>
        connectionState(store, id)?.kind === "mcp_stdio" ? local(id, workspace) : remote(id),
      now,
      log,
    });
    // Always called with the id alone: no caller passes a goal folder.
    const toolsFor = (id: string) => host.toolsFor(id);
    const commands = createConnectionCommands({
      store,
      toolsFor,
      installStdio: (entry: CatalogueEntry) =>
        installStdio(
          {
            dataDir,
            runtime,
            ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
            ...(options.guard === undefined ? {} : { guard: options.guard }),
          },
          entry,
        ),
      append: (event) => context.append(event),
      now,
      signIn: (serverUrl) => context.signInMcp(serverUrl),
      forgetSecret: (ref) => context.forgetSecret(ref),
      log,
    });
    const openRun = createRunConnections({ store, toolsFor, log });
    const undo = context.use(chatService).setMcpTools(mcpTools(openRun));

    return {
      name: "connections",
      commands: connectionHandlers(commands, context),
      exports: { host, openRun },
      stop: undo,
    };
  };
}

export const connectionsService = connectionsServiceWith();
