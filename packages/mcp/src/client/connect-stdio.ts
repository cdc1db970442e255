import type { Sandboxed } from "@tovin/sandbox";
import { checkId } from "./check-id.js";
import type { McpConnection, Prior } from "./connection.js";
import { openConnection } from "./open-connection.js";
import { SandboxStdioTransport } from "./sandbox-stdio-transport.js";

export interface ConnectStdioOptions {
  readonly id: string;
  /** Starts the sandboxed process. */
  readonly launch: () => Promise<Sandboxed>;
  readonly prior?: Prior;
  /** Bounds the whole connect, the legacy retry included. */
  readonly timeoutMs?: number;
  /** Tests only: in place of `CALL_TIMEOUT_MS`. */
  readonly callTimeoutMs?: number;
}

/** A failed local connect, marked with whether the server exited on its own. */
export type StdioConnectError = Error & { readonly exitedOnItsOwn: boolean };

function marked(error: unknown, exitedOnItsOwn: boolean): StdioConnectError {
  const marked = error instanceof Error ? error : new Error(String(error));
  Object.defineProperty(marked, "exitedOnItsOwn", { value: exitedOnItsOwn, enumerable: false, configurable: true });
  return marked as StdioConnectError;
}

async function attempt(
  options: ConnectStdioOptions,
  prior: Prior | undefined,
  timeoutMs: number | undefined,
  fallback: "probe-exit" | undefined,
): Promise<McpConnection> {
  let sandboxed: Sandboxed;
  try {
    sandboxed = await options.launch();
  } catch (error) {
    throw marked(error, false);
  }
  const transport = new SandboxStdioTransport(sandboxed);
  try {
    return await openConnection(transport, {
      id: options.id,
      ...(prior === undefined ? {} : { prior }),
      // A server that is silent on the probe still gets the older handshake within the bound.
      ...(timeoutMs === undefined ? {} : { timeoutMs, probeTimeoutMs: Math.ceil(timeoutMs / 2) }),
      ...(options.callTimeoutMs === undefined ? {} : { callTimeoutMs: options.callTimeoutMs }),
      extra: { ...(fallback === undefined ? {} : { fallback }), stderrHead: () => transport.stderrHead },
    });
  } catch (error) {
    // The failed connect closed the transport already: the process is gone.
    throw marked(error, transport.exitedOnItsOwn);
  }
}

/**
 * A connection to a local server in the sandbox. A server that exits on the protocol probe (older ones stop
 * at any request before `initialize`) is started once more and opened straight with `initialize`.
 */
export async function connectStdio(options: ConnectStdioOptions): Promise<McpConnection> {
  checkId(options.id);
  const started = Date.now();
  try {
    return await attempt(options, options.prior, options.timeoutMs, undefined);
  } catch (error) {
    if (options.prior !== undefined || !(error as StdioConnectError).exitedOnItsOwn) throw error;
    const left = options.timeoutMs === undefined ? undefined : Math.max(1, options.timeoutMs - (Date.now() - started));
    return attempt(options, { kind: "legacy" }, left, "probe-exit");
  }
}
