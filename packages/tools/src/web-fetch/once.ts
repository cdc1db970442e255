/*
 * Sends one GET and settles one promise with either the response or a FetchRefused. A literal host
 * is tested before the request, while a name is tested by the lookup when the connection is made.
 * Socket, response and abort events all end in done or fail, and the first to settle wins.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { BLOCKED_CODE, BLOCKED_MESSAGE, FETCH_HEADERS } from "./constants.js";
import { FetchRefused } from "./fetch-refused.js";
import { safeLookup, type Resolver } from "./safe-lookup.js";

export interface OnceOptions {
  readonly timeoutMs: number;
  /**
   * A body of exactly this size is accepted; one byte more is refused with "size".
   */
  readonly maxBytes: number;
  readonly allowAddress: (address: string) => boolean;
  readonly resolve?: Resolver;
  readonly signal?: AbortSignal;
}

export interface OnceResponse {
  readonly status: number;
  /** The "content-type" header as sent, "" when absent. */
  readonly contentType: string;
  readonly body: Buffer;
  /** Set for a redirect that names one. */
  readonly location?: string;
}

const header = (headers: IncomingHttpHeaders, name: string): string | undefined => {
  const value = headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
};

/**
 * Tells the error that safeLookup passes on for a blocked name from an ordinary connection
 * failure, by its code or its message.
 */
function isBlocked(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (error as NodeJS.ErrnoException).code === BLOCKED_CODE || error.message.includes(BLOCKED_MESSAGE);
}

/** One GET on a connection of its own, following no redirect; the body of a redirect is never read. */
export function once(url: URL, options: OnceOptions): Promise<OnceResponse> {
  // URL keeps the brackets around an IPv6 host, but isIP and the address test need the bare
  // literal.
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  // A literal host is never looked up, so it is tested here.
  if (isIP(host) !== 0 && !options.allowAddress(host)) return Promise.reject(new FetchRefused("address"));
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new FetchRefused("timeout"));

  return new Promise((resolve, reject) => {
    let settled = false;
    let refusal: FetchRefused | undefined;
    // A recorded refusal comes first, because destroying the request can surface as a different
    // error. An abort is reported as "timeout", whether the deadline or the caller caused it.
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      if (refusal) reject(refusal);
      else if (error instanceof FetchRefused) reject(error);
      else if (signal?.aborted) reject(new FetchRefused("timeout"));
      else reject(new FetchRefused(isBlocked(error) ? "address" : "network"));
    };
    const done = (response: OnceResponse) => {
      if (settled) return;
      settled = true;
      resolve(response);
    };

    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    // Without an agent no pooled socket is reused, so a host name goes through the lookup on every
    // request.
    const req = send(url, {
      method: "GET",
      agent: false,
      lookup: safeLookup(options.allowAddress, options.resolve),
      headers: { ...FETCH_HEADERS },
      timeout: options.timeoutMs,
      ...(signal ? { signal } : {}),
    });
    const refuse = (reason: FetchRefused["reason"]) => {
      refusal ??= new FetchRefused(reason);
      req.destroy(refusal);
    };
    // Node only announces an idle socket and leaves it open, so the request has to be destroyed
    // here.
    req.on("timeout", () => refuse("timeout"));
    req.on("error", fail);
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      const contentType = header(res.headers, "content-type") ?? "";
      if (status >= 300 && status <= 399) {
        const location = header(res.headers, "location");
        // Settling before the destroy matters: errors caused by closing the connection then find
        // the promise settled and are ignored.
        done({ status, contentType, body: Buffer.alloc(0), ...(location !== undefined ? { location } : {}) });
        req.destroy();
        return;
      }
      // Nothing here decompresses, so an encoded body would otherwise be decoded as if it were
      // text.
      const encoding = (header(res.headers, "content-encoding") ?? "identity").toLowerCase();
      if (encoding !== "identity") {
        refuse("type");
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        // With a limit of 10, chunks of 6 and 6 bytes bring size to 12, and the second is refused
        // without being stored.
        if (size > options.maxBytes) refuse("size");
        else chunks.push(chunk);
      });
      res.on("error", fail);
      res.on("end", () => done({ status, contentType, body: Buffer.concat(chunks) }));
      // A connection cut midway may never reach "end"; after a full body this does nothing.
      res.on("close", () => {
        if (!res.complete) fail(new Error("incomplete body"));
      });
    });
    req.end();
  });
}
