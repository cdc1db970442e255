import { Client, type Transport } from "@modelcontextprotocol/client";
import { McpTimeout } from "../http/errors.js";
import { LocalSchemas } from "../tools/local-schemas.js";
import { CALL_TIMEOUT_MS, CLIENT } from "./constants.js";
import type { McpConnection, Prior } from "./connection.js";

export interface OpenOptions {
  readonly id: string;
  readonly prior?: Prior;
  /** Bounds the whole connect. */
  readonly timeoutMs?: number;
  /** How long the protocol probe may go unanswered; on standard streams silence means an older server. */
  readonly probeTimeoutMs?: number;
  /** In place of `CALL_TIMEOUT_MS`. */
  readonly callTimeoutMs?: number;
  /** Members that only one kind of connection has. */
  readonly extra?: Partial<Pick<McpConnection, "fallback">> & { readonly stderrHead?: () => string };
  /** Runs after the client has closed. */
  readonly onClose?: () => Promise<void>;
}

const noProgress = () => {};

/** Connects a new client over the transport and gives the connection; on failure the transport is closed. */
export async function openConnection(transport: Transport, options: OpenOptions): Promise<McpConnection> {
  const schemas = new LocalSchemas();
  const client = new Client(
    { ...CLIENT },
    {
      versionNegotiation: {
        mode: "auto",
        ...(options.probeTimeoutMs === undefined ? {} : { probe: { timeoutMs: options.probeTimeoutMs } }),
      },
      // The server's regular expressions never run here, output schemas included.
      jsonSchemaValidator: schemas,
      // The library's diagnostics can quote a server; none of them reach our logs.
      logger: {},
    },
  );
  try {
    await withDeadline(
      client.connect(transport, options.prior === undefined ? {} : { prior: options.prior }),
      options.timeoutMs,
    );
  } catch (error) {
    await client.close().catch(() => {});
    await transport.close().catch(() => {});
    await options.onClose?.().catch(() => {});
    throw error;
  }
  return connectionOf(client, schemas, options);
}

/** The library's time-out is per request; the connect as a whole has its own. */
function withDeadline<T>(work: Promise<T>, timeoutMs: number | undefined): Promise<T> {
  if (timeoutMs === undefined) return work;
  let clock: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    clock = setTimeout(() => reject(new McpTimeout()), timeoutMs);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(clock));
}

function connectionOf(client: Client, schemas: LocalSchemas, options: OpenOptions): McpConnection {
  const era = client.getProtocolEra() === "legacy" ? "legacy" : "modern";
  const protocolVersion = client.getNegotiatedProtocolVersion();
  const server = client.getServerVersion();
  const instructions = client.getInstructions();
  const discover = client.getDiscoverResult();
  const prior: Prior | undefined =
    era === "legacy" ? { kind: "legacy" } : discover === undefined ? undefined : { kind: "modern", discover };
  const callTimeout = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
  let closing: Promise<void> | undefined;
  const connection: McpConnection = {
    id: options.id,
    era,
    ...(protocolVersion === undefined ? {} : { protocolVersion }),
    ...(server === undefined ? {} : { server: { name: server.name, version: server.version } }),
    ...(instructions === undefined ? {} : { instructions }),
    ...(prior === undefined ? {} : { prior }),
    ...(options.extra?.fallback === undefined ? {} : { fallback: options.extra.fallback }),
    schemas,
    listTools: async () => (await client.listTools(undefined, { cacheMode: "bypass" })).tools,
    callTool: (tool, args, signal) =>
      client.callTool(
        { name: tool.name, arguments: args },
        {
          ...(signal === undefined ? {} : { signal }),
          toolDefinition: tool,
          timeout: callTimeout,
          resetTimeoutOnProgress: true,
          // Asking for progress is what lets it restart the time-out.
          onprogress: noProgress,
        },
      ),
    close: () => {
      closing ??= client
        .close()
        .catch(() => {})
        .then(() => options.onClose?.());
      return closing;
    },
  };
  const stderrHead = options.extra?.stderrHead;
  if (stderrHead) Object.defineProperty(connection, "stderrHead", { get: stderrHead, enumerable: true });
  return connection;
}
