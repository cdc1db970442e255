import type { Logger, SecretsRegistry } from "@tovin/log";
import {
  CATALOGUE,
  createStdioConnector,
  installStdio,
  type BaseFetch,
  type Catalogue,
  type FetchGuard,
} from "@tovin/mcp";
import type { NewDurableEvent } from "@tovin/protocol";
import { connectionState, type Store } from "@tovin/store";
import type { SignInOutcome } from "../../host/control/connect-client.js";
import { createConnectionCommands, type ConnectionCommands } from "./create-connection-commands.js";
import { createMcpHost, type McpHost } from "./create-mcp-host.js";
import { createRemoteConnector } from "./create-remote-connector.js";
import { createRunConnections, type OpenRunConnections } from "./create-run-connections.js";

export interface ConnectionsDeps {
  readonly store: Pick<Store, "query">;
  readonly append: (event: NewDurableEvent) => unknown;
  readonly now: () => Date;
  readonly log: Logger;
  readonly secrets: Pick<SecretsRegistry, "register" | "holdsSecret">;
  readonly dataDir: string;
  /** The runtime local servers run with: the harness's checked `--node-runtime`, or none. */
  readonly runtime: string | undefined;
  readonly secret: (ref: string) => Promise<string>;
  readonly signInMcp: (serverUrl: string) => Promise<SignInOutcome>;
  readonly renewMcp: (serverUrl: string, ref: string) => Promise<SignInOutcome>;
  readonly forgetSecret: (ref: string) => void;
  /** Tests only: another catalogue, and what remote servers and registry downloads go through. */
  readonly catalogue?: Catalogue;
  readonly fetch?: BaseFetch;
  readonly guard?: FetchGuard;
}

export interface Connections {
  readonly host: McpHost;
  readonly commands: ConnectionCommands;
  readonly openRun: OpenRunConnections;
}

/**
 * The MCP wiring: one remote connector, one local-server connector, one host that picks between
 * them by the row's kind, the connection commands and the run connections over the host.
 */
export function createConnections(deps: ConnectionsDeps): Connections {
  const { store, log, now, dataDir, runtime } = deps;
  const catalogue = deps.catalogue ?? CATALOGUE;
  const network = {
    ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
    ...(deps.guard === undefined ? {} : { guard: deps.guard }),
  };
  const remote = createRemoteConnector({
    store,
    secret: deps.secret,
    renew: deps.renewMcp,
    append: deps.append,
    forgetSecret: deps.forgetSecret,
    secrets: deps.secrets,
    log,
    now,
    ...network,
  });
  const local = createStdioConnector({
    dataDir,
    runtime,
    catalogue,
    store,
    sandbox: { holdsSecret: (text) => deps.secrets.holdsSecret(text) },
  });
  const host = createMcpHost({
    store,
    append: deps.append,
    connect: (id, workspace) => (connectionState(store, id)?.kind === "mcp_stdio" ? local(id, workspace) : remote(id)),
    now,
    log,
  });
  // Always called with the id alone: no caller passes a goal folder.
  const toolsFor = (id: string) => host.toolsFor(id);
  const commands = createConnectionCommands({
    store,
    toolsFor,
    installStdio: (entry) => installStdio({ dataDir, runtime, ...network }, entry),
    append: deps.append,
    now,
    signIn: deps.signInMcp,
    forgetSecret: deps.forgetSecret,
    catalogue,
    log,
  });
  return { host, commands, openRun: createRunConnections({ store, toolsFor, log }) };
}
