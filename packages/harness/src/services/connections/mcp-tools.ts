import type { OpenedConnections } from "../chat/chat-types.js";
import { GOOGLE_CONNECTIONS } from "./constants.js";
import type { OpenRunConnections } from "./create-run-connections.js";

/** A run's chosen connections: the MCP servers among them through the run connections; the Google ids are no servers. */
export function mcpTools(open: OpenRunConnections): (ids: readonly string[]) => Promise<OpenedConnections> {
  return (ids) => open(ids.filter((id) => !GOOGLE_CONNECTIONS.includes(id)));
}
