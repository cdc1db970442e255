import { isIP } from "node:net";
import { BLOCKED_CODE, isPublicAddress, safeLookup, type Resolver } from "@tovin/tools/address";
import { Agent, buildConnector, fetch as undiciFetch, type Dispatcher } from "undici";
import { HTTP_HEADERS_TIMEOUT_MS, HTTP_TEXTS, MAX_BODY_BYTES } from "./constants.js";
import { McpRefused, McpTimeout } from "./errors.js";
import { limited } from "./limited.js";

/** What the guarded fetch hands its requests to: the platform's fetch, taking a dispatcher. */
export type BaseFetch = (
  input: string | URL | Request,
  init?: Omit<RequestInit, "dispatcher"> & { dispatcher?: Dispatcher },
) => Promise<Response>;

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** A fetch for remote MCP traffic; `close` ends its requests and the connections it keeps. */
export type GuardedFetch = FetchLike & { close(): Promise<void> };

/** Only tests pass any of these; production uses the system's resolver, public addresses and roots. */
export interface FetchGuard {
  readonly resolve?: Resolver;
  readonly allowAddress?: (address: string) => boolean;
  /** Certificates trusted in place of the system's roots. */
  readonly ca?: string | readonly string[];
  /** In place of `HTTP_HEADERS_TIMEOUT_MS`. */
  readonly headersTimeoutMs?: number;
}

const platformFetch = undiciFetch as unknown as BaseFetch;

const bare = (host: string) => (host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host);

function refused(): McpRefused {
  return new McpRefused(HTTP_TEXTS.nonPublic);
}

/**
 * Every connection goes to a tested address only: a name's addresses are tested as it is looked up and the
 * connection uses exactly those, and a literal, which is never looked up, is tested here, so a followed
 * redirect to a private literal is refused as well.
 */
function guardedAgent(guard: FetchGuard): Agent {
  const allow = guard.allowAddress ?? isPublicAddress;
  const connector = buildConnector({
    lookup: safeLookup(allow, guard.resolve),
    ...(guard.ca === undefined ? {} : { ca: typeof guard.ca === "string" ? guard.ca : [...guard.ca] }),
  } as buildConnector.BuildOptions);
  return new Agent({
    // Our own timer bounds the headers; the body is bounded by the caller.
    headersTimeout: 0,
    bodyTimeout: 0,
    connect: (options, callback) => {
      const host = bare(options.hostname);
      if (isIP(host) !== 0 && !allow(host)) {
        callback(refused(), null);
        return;
      }
      connector(options, callback);
    },
  });
}

function urlOf(input: string | URL | Request): URL {
  return new URL(typeof input === "string" || input instanceof URL ? input : input.url);
}

function isRefusal(error: unknown): boolean {
  return error instanceof McpRefused || (error as NodeJS.ErrnoException | undefined)?.code === BLOCKED_CODE;
}

/** The fetch of every request to a remote MCP server, its authorization server and the package registry. */
export function guardedFetch(base: BaseFetch = platformFetch, guard: FetchGuard = {}): GuardedFetch {
  const allow = guard.allowAddress ?? isPublicAddress;
  const dispatcher = guardedAgent(guard);

  const fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const host = bare(urlOf(input).hostname);
    if (isIP(host) !== 0 && !allow(host)) throw refused();

    const timer = new AbortController();
    const timeout = new McpTimeout();
    const clock = setTimeout(() => timer.abort(timeout), guard.headersTimeoutMs ?? HTTP_HEADERS_TIMEOUT_MS);
    const callerSignal = init.signal ?? (input instanceof Request ? input.signal : undefined);
    const signal = callerSignal ? AbortSignal.any([callerSignal, timer.signal]) : timer.signal;
    try {
      const response = await base(input, { ...init, signal, dispatcher });
      return limited(response, MAX_BODY_BYTES);
    } catch (error) {
      if (timer.signal.aborted && !callerSignal?.aborted) throw timeout;
      const cause = (error as { cause?: unknown } | undefined)?.cause;
      if (isRefusal(error) || isRefusal(cause)) throw refused();
      throw error;
    } finally {
      clearTimeout(clock);
    }
  };
  // Closing ends what is still open, an event stream included, rather than waiting for it.
  return Object.assign(fetch, { close: () => dispatcher.destroy() });
}
