import type { EngineTool } from "@tovin/engine";
import type { OpenedConnections } from "../chat/chat-types.js";
import { GOOGLE_CONNECTIONS } from "./constants.js";
import type { OpenRunConnections } from "./create-run-connections.js";

/**
 * A run's chosen connections: the MCP servers among them through the run connections; the Google
 * ids are no servers, and give the Google tools of the account, after the servers' tools.
 */
export function mcpTools(
  open: OpenRunConnections,
  googleTools: (ids: readonly string[]) => readonly EngineTool[],
): (ids: readonly string[]) => Promise<OpenedConnections> {
  return async (ids) => {
    const opened = await open(ids.filter((id) => !GOOGLE_CONNECTIONS.includes(id)));
    const google = googleTools(ids);
    return google.length === 0 ? opened : { tools: [...opened.tools, ...google], close: () => opened.close() };
  };
}
