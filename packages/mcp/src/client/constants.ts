import { ConnectionId } from "@tovin/protocol";

/** How much of a local server's standard error is kept. */
export const MAX_STDERR = 8_192;
/** A server (connection) id, the protocol's `ConnectionId`: it never holds "_", so "__" splits a tool name once. */
export const SERVER_ID = new RegExp(ConnectionId.pattern as string);
/** What every server is told of the client. */
export const CLIENT = Object.freeze({ name: "tovin", version: "0.0.0" });
/** A tool call fails after this long without progress from the server. */
export const CALL_TIMEOUT_MS = 300_000;
/** Longest line a local server may write; the whole of it is held until its newline arrives. */
export const MAX_LINE_BYTES = 8_388_608;

export const CLIENT_TEXTS = Object.freeze({
  badId: (id: unknown) => `bad MCP server id: ${JSON.stringify(id)}`,
  stopped: "the MCP server has stopped",
  lineTooLong: "a line from the MCP server is too long",
});
