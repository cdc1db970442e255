/** Longest wait for a remote server's response headers; the body then runs under the caller's own time-outs. */
export const HTTP_HEADERS_TIMEOUT_MS = 60_000;
/** Largest response body read from a remote server: one JSON reply, or everything one event stream delivers. */
export const MAX_BODY_BYTES = 8_388_608;
/** Host names that only mean this machine or the local network, as the whole name or its last labels. */
export const LOCAL_SUFFIX: readonly string[] = Object.freeze(["localhost", "local", "internal", "home.arpa", "lan"]);

/** The client's own failure texts; a server's text never goes into them. */
export const HTTP_TEXTS = Object.freeze({
  nonPublic: "refusing a request to a non-public address",
  noAnswer: "the server did not answer in time",
  tooLarge: "response from the MCP server is too large",
  badUrl: "an MCP server URL must be https, with a domain name and no credentials",
});
