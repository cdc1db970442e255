import { Agent, buildConnector, fetch } from "undici";

export interface GoogleHttpRequest {
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal: AbortSignal;
}

export interface GoogleHttpAnswer {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The HTTP client of every Google request: it never follows a redirect (a 3xx is the answer). */
export type GoogleHttp = (url: string, request: GoogleHttpRequest) => Promise<GoogleHttpAnswer>;

/** Where the client connects and what it trusts; only tests set them, to play Google's hosts on loopback. */
export interface GoogleNetwork {
  readonly connect?: (host: string, port: number) => { host: string; port: number };
  readonly ca?: string;
}

/** undici's fetch over its own agent: Google's hosts are fixed, so no address guard stands in the way. */
export function googleHttp(network: GoogleNetwork = {}): GoogleHttp {
  const base = buildConnector(network.ca ? { ca: network.ca } : {});
  const route = network.connect;
  const connect: buildConnector.connector = route
    ? (options, callback) => {
        const port = Number(options.port || (options.protocol === "https:" ? 443 : 80));
        const target = route(options.hostname, port);
        base(
          {
            ...options,
            hostname: target.host,
            port: String(target.port),
            servername: options.servername || options.hostname,
          },
          callback,
        );
      }
    : base;
  const dispatcher = new Agent({ connect });
  return async (url, request) => {
    const response = await fetch(url, { ...request, redirect: "manual", dispatcher });
    return { status: response.status, body: response.body as ReadableStream<Uint8Array> | null };
  };
}

/** The answer's text, read only while it stays within `maxChars`: null past them, the rest never read. */
export async function readCapped(body: ReadableStream<Uint8Array> | null, maxChars: number): Promise<string | null> {
  if (!body) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      if (text.length > maxChars) {
        await reader.cancel().catch(() => {});
        return null;
      }
    }
  } finally {
    reader.releaseLock();
  }
  text += decoder.decode();
  return text.length > maxChars ? null : text;
}

/** Drops an answer's body unread. */
export function discard(body: ReadableStream<Uint8Array> | null): void {
  body?.cancel().catch(() => {});
}
