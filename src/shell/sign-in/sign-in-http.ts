import { Agent, buildConnector, fetch } from "undici";
import type { NetworkOptions } from "../../platform/index.js";

export interface HttpRequest {
  readonly method: "POST";
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly signal: AbortSignal;
}

export interface HttpAnswer {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The HTTP client of the sign-in exchanges: it never follows a redirect (a 3xx is the answer). */
export type HttpClient = (url: string, request: HttpRequest) => Promise<HttpAnswer>;

/**
 * The shell's own requests to sign-in endpoints, outside every page's partition. The host
 * name asked for is the one its certificate must name, wherever `network` points the socket.
 */
export function signInHttp(network: NetworkOptions = {}): HttpClient {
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

/** The answer's text, read only up to `maxChars` characters: null past them (the rest is never read). */
export async function readCappedText(
  body: ReadableStream<Uint8Array> | null,
  maxChars: number,
): Promise<string | null> {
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
