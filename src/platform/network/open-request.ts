import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP, connect as netConnect } from "node:net";
import { checkServerIdentity, connect as tlsConnect } from "node:tls";
import { RedirectRefusedError, RequestTimeoutError } from "./request-errors.js";

export interface NetworkOptions {
  /** Where to connect for a host and port; tests point a real host name at a loopback server. */
  readonly connect?: (host: string, port: number) => { host: string; port: number };
  /** Roots trusted in place of the system's (tests). */
  readonly ca?: string;
}

export interface OpenRequestOptions {
  readonly network: NetworkOptions;
  readonly signal?: AbortSignal | undefined;
  /** The request fails with `RequestTimeoutError` when nothing moves for this long, head or body. */
  readonly idleMs: number;
}

/**
 * One GET on a fresh connection, without redirects or compression. The answer's
 * head resolves it; a redirect rejects with `RedirectRefusedError`. The host
 * name the caller gave is the one the certificate must name, wherever the
 * connector points the socket.
 */
export function openRequest(url: URL, options: OpenRequestOptions): Promise<IncomingMessage> {
  const { network, signal } = options;
  const secure = url.protocol === "https:";
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
  const target = network.connect?.(host, port) ?? { host, port };

  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    let response: IncomingMessage | undefined;
    const fail = (error: Error) => {
      if (response) response.destroy(error);
      else request.destroy(error);
    };
    const onAbort = () => fail(signal?.reason instanceof Error ? signal.reason : new RequestTimeoutError());
    const request = (secure ? httpsRequest : httpRequest)(url, {
      method: "GET",
      headers: { "Accept-Encoding": "identity" },
      createConnection: () =>
        secure
          ? tlsConnect({
              host: target.host,
              port: target.port,
              ...(isIP(host) ? {} : { servername: host }),
              ...(network.ca ? { ca: network.ca } : {}),
              ALPNProtocols: ["http/1.1"],
              checkServerIdentity: (_name, cert) => checkServerIdentity(host, cert),
            })
          : netConnect(target.port, target.host),
    });
    request.setTimeout(options.idleMs, () => fail(new RequestTimeoutError()));
    signal?.addEventListener("abort", onAbort, { once: true });
    request.once("close", () => signal?.removeEventListener("abort", onAbort));
    request.on("error", (error) => {
      if (!response) reject(error);
    });
    request.once("response", (answer) => {
      response = answer;
      // A failure before the caller reads is kept by the stream and thrown to its reader.
      answer.on("error", () => {});
      const status = answer.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        answer.destroy();
        reject(new RedirectRefusedError(status));
        return;
      }
      resolve(answer);
    });
    request.end();
  });
}
