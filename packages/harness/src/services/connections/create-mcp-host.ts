import type { EngineTool } from "@tovin/engine";
import type { Logger } from "@tovin/log";
import { engineTools, manifestOf, type Manifest, type McpConnection } from "@tovin/mcp";
import { ERAS, MAX_MANIFEST_CHARS, type NewDurableEvent } from "@tovin/protocol";
import { connectionState, type ConnectionState, type Store } from "@tovin/store";
import { CONNECTION_LOG, VERSION_FORM } from "./constants.js";

export type ToolsStatus = "approved" | "review" | "rejected" | "unknown";

/** What one read of a server gives: its tools only while its manifest is the approved one. */
export interface ToolsAnswer {
  readonly status: ToolsStatus;
  /** Empty unless approved. */
  readonly tools: readonly EngineTool[];
  /** Ends the server connection; nothing when none is open. */
  close(): Promise<void>;
}

export interface McpHostDeps {
  readonly store: Pick<Store, "query">;
  readonly append: (event: NewDurableEvent<"connection.manifestChanged">) => unknown;
  /** Opens a connection of the row's kind; a local server in the workspace given. */
  readonly connect: (connectionId: string, workspace?: string) => Promise<McpConnection>;
  readonly now: () => Date;
  readonly log: Logger;
}

export interface McpHost {
  toolsFor(connectionId: string, workspace?: string): Promise<ToolsAnswer>;
}

const nothing = async (): Promise<void> => {};
const answer = (status: ToolsStatus): ToolsAnswer => ({ status, tools: [], close: nothing });

const eraOrNull = (era: string | null | undefined) =>
  (ERAS as readonly unknown[]).includes(era) ? (era as (typeof ERAS)[number]) : null;
const versionOrNull = (version: string | null | undefined) =>
  typeof version === "string" && VERSION_FORM.test(version) ? version : null;

function closeQuietly(connection: McpConnection): void {
  connection.close().catch(() => undefined);
}

/**
 * The guard between MCP servers and runs. The review state lives in the log alone: every decision
 * is taken on a row read after the server's one listing, and what follows that read (the answer and
 * any event) follows it with no wait between.
 */
export function createMcpHost(deps: McpHostDeps): McpHost {
  const { store, log } = deps;

  /** A manifest other than the approved one: put it up for review unless another already waits. */
  const notApproved = (row: ConnectionState, manifest: Manifest, connection: McpConnection): ToolsStatus => {
    if (row.status === "rejected" && row.rejectedHash === manifest.hash) return "rejected";
    const tooLarge = JSON.stringify(manifest.json).length > MAX_MANIFEST_CHARS;
    const nothingPending = row.pendingHash === null;
    const hiddenPending = row.pendingHash !== null && row.pendingChars === null;
    if (nothingPending || (hiddenPending && !tooLarge)) {
      if (tooLarge) log.warn(CONNECTION_LOG.tooLarge(row.id));
      deps.append({
        type: "connection.manifestChanged",
        payload: {
          connectionId: row.id,
          fromHash: row.manifestHash,
          toHash: manifest.hash,
          fromEra: eraOrNull(row.era),
          toEra: manifest.era,
          fromVersion: versionOrNull(row.protocolVersion),
          toVersion: versionOrNull(connection.protocolVersion),
          manifest: tooLarge ? null : manifest.json,
          detectedAt: deps.now().toISOString(),
        },
      });
    }
    return "review";
  };

  return {
    async toolsFor(connectionId, workspace) {
      if (connectionState(store, connectionId) === undefined) return answer("unknown");
      const connection = await deps.connect(connectionId, workspace);
      try {
        // The one listing: the manifest and the tools both come from it.
        const listed = await connection.listTools();
        const manifest = manifestOf(connection, listed);
        let tools: EngineTool[] | undefined;
        for (;;) {
          const row = connectionState(store, connectionId);
          if (row?.status === "approved" && row.manifestHash === manifest.hash) {
            if (tools) {
              let closed: Promise<void> | undefined;
              return { status: "approved", tools, close: () => (closed ??= connection.close()) };
            }
            // Building the tools yields to the event loop: the row is read once more after it.
            tools = (await engineTools(connection, listed)).tools;
            continue;
          }
          const status = row === undefined ? "unknown" : notApproved(row, manifest, connection);
          // Closing starts now; the answer's close waits for the server to be gone.
          const closing = connection.close().catch(() => undefined);
          return { status, tools: [], close: () => closing };
        }
      } catch (error) {
        closeQuietly(connection);
        throw error;
      }
    },
  };
}
