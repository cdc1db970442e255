import type { EngineTool } from "@tovin/engine";
import { errorName, type Logger } from "@tovin/log";
import { connectionStatesOf, type Store } from "@tovin/store";
import { CONNECTION_LOG, MAX_RUN_CONNECTIONS } from "./constants.js";
import type { ToolsAnswer } from "./create-mcp-host.js";

/** A run's opened servers: their tools in the order chosen, and one close for all of them. */
export interface RunConnections {
  readonly tools: readonly EngineTool[];
  close(): Promise<void>;
}

export interface RunConnectionsDeps {
  readonly store: Pick<Store, "query">;
  readonly toolsFor: (connectionId: string) => Promise<ToolsAnswer>;
  readonly log: Logger;
}

export type OpenRunConnections = (ids: readonly string[]) => Promise<RunConnections>;

const closeAll = async (answers: readonly ToolsAnswer[]): Promise<void> => {
  await Promise.all(answers.map((opened) => opened.close().catch(() => undefined)));
};

/**
 * Opens, for one run, the approved remote servers it chose, all at once. It never rejects: a server
 * that cannot be reached or gives no tools is left out, and the run goes on.
 */
export function createRunConnections(deps: RunConnectionsDeps): OpenRunConnections {
  const { log } = deps;
  return async (ids) => {
    let chosen: string[];
    try {
      const considered = [...new Set(ids)].slice(0, MAX_RUN_CONNECTIONS);
      // A local server works in a goal's folder, which a chat does not have: never opened for a run.
      const usable = new Set(
        connectionStatesOf(deps.store, considered)
          .filter((row) => row.status === "approved" && row.kind === "mcp_http")
          .map((row) => row.id),
      );
      chosen = considered.filter((id) => usable.has(id));
    } catch (error) {
      log.warn(CONNECTION_LOG.runOpenFailed(errorName(error)));
      return { tools: [], close: async () => {} };
    }
    const settled = await Promise.allSettled(chosen.map((id) => deps.toolsFor(id)));
    const opened: ToolsAnswer[] = [];
    const tools: EngineTool[] = [];
    settled.forEach((result, at) => {
      if (result.status === "rejected") {
        log.warn(CONNECTION_LOG.unreachableForRun(chosen[at] as string, errorName(result.reason)));
        return;
      }
      if (result.value.status !== "approved") {
        void result.value.close().catch(() => undefined);
        return;
      }
      opened.push(result.value);
      tools.push(...result.value.tools);
    });
    return { tools, close: () => closeAll(opened) };
  };
}
