import type { AvailableConnection } from "../chat/chat-views";
import type { ListedConnection } from "./connection-store";
import type { GoogleAccountState } from "./google-store";

const GOOGLE: AvailableConnection = Object.freeze({ id: "google", name: "Google" });

/** What a chat may use: Google when connected, then every approved remote server, in list order. */
export function chatConnections(
  google: GoogleAccountState | undefined,
  servers: readonly ListedConnection[] | undefined,
): AvailableConnection[] {
  const approved = (servers ?? [])
    .filter((server) => server.status === "approved" && server.kind === "mcp_http")
    .map((server) => ({ id: server.connectionId, name: server.name }));
  return google === "connected" ? [GOOGLE, ...approved] : approved;
}

/** Each installed server's name by its connection id. */
export const connectionNames = (servers: readonly ListedConnection[] | undefined): ReadonlyMap<string, string> =>
  new Map((servers ?? []).map((server) => [server.connectionId, server.name]));
