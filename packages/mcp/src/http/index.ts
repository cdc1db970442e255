// The HTTP side alone (no MCP client, no local servers), for sign-ins and package downloads.
export { HTTP_HEADERS_TIMEOUT_MS, HTTP_TEXTS, LOCAL_SUFFIX, MAX_BODY_BYTES } from "./constants.js";
export { McpRefused, McpTimeout, McpTooLarge } from "./errors.js";
export { limited } from "./limited.js";
export { guardedFetch, type BaseFetch, type FetchGuard, type FetchLike, type GuardedFetch } from "./guarded-fetch.js";
export { remoteServerUrl } from "./remote-server-url.js";
