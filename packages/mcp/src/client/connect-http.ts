import { StreamableHTTPClientTransport } from "@modelcontextprotocol/client";
import { HTTP_TEXTS } from "../http/constants.js";
import { McpRefused } from "../http/errors.js";
import { guardedFetch, type BaseFetch, type FetchGuard } from "../http/guarded-fetch.js";
import { remoteServerUrl } from "../http/remote-server-url.js";
import { checkId } from "./check-id.js";
import type { McpConnection, Prior } from "./connection.js";
import { openConnection } from "./open-connection.js";

export interface ConnectHttpOptions {
  readonly id: string;
  readonly url: string;
  readonly accessToken?: string;
  readonly prior?: Prior;
  readonly timeoutMs?: number;
  /** The base fetch under the guard. */
  readonly fetch?: BaseFetch;
  /** Tests only: a resolver, an address test and a CA in place of the real ones. */
  readonly guard?: FetchGuard;
  /** Tests only: in place of `CALL_TIMEOUT_MS`. */
  readonly callTimeoutMs?: number;
}

/** A connection to a remote server over Streamable HTTP. A failed probe is an error: there is no retry here. */
export async function connectHttp(options: ConnectHttpOptions): Promise<McpConnection> {
  checkId(options.id);
  const url = remoteServerUrl(options.url);
  if (url === undefined) throw new McpRefused(HTTP_TEXTS.badUrl);
  const fetch = guardedFetch(options.fetch, options.guard);
  const transport = new StreamableHTTPClientTransport(url, {
    fetch,
    redirectPolicy: "same-origin",
    ...(options.accessToken === undefined
      ? {}
      : { requestInit: { headers: { authorization: `Bearer ${options.accessToken}` } } }),
  });
  return openConnection(transport, {
    id: options.id,
    ...(options.prior === undefined ? {} : { prior: options.prior }),
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    ...(options.callTimeoutMs === undefined ? {} : { callTimeoutMs: options.callTimeoutMs }),
    onClose: () => fetch.close(),
  });
}
