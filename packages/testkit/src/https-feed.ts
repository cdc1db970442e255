import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { makeTestCertificates, type TestCertificates } from "./test-certificates.js";

/** A body answered with 200, a full answer, or a handler of its own. */
export type FeedAnswer =
  | string
  | Uint8Array
  | { readonly status: number; readonly headers?: Record<string, string>; readonly body?: string | Uint8Array }
  | ((request: IncomingMessage, response: ServerResponse) => void);

export interface HttpsFeed {
  /** The host name the feed stands for; its certificate names it. */
  readonly host: string;
  /** The loopback port it really listens on. */
  readonly port: number;
  /** Its root under the host name, on the default port: `https://<host>/`. */
  readonly url: string;
  /** The test CA, to trust in place of the system's roots. */
  readonly ca: string;
  /** A client's connector: the feed's host, on any port, is reached on loopback; other hosts are left alone. */
  connect(host: string, port: number): { host: string; port: number };
  /** Every path asked for, in order. */
  readonly requests: string[];
  serve(path: string, answer: FeedAnswer): void;
  /** Answers a redirect to `location` for `path`. */
  redirect(path: string, location: string): void;
  close(): Promise<void>;
}

export interface HttpsFeedOptions {
  readonly host: string;
  /** Certificates made earlier; by default a fresh set for `host`. */
  readonly certificates?: TestCertificates;
}

/** A loopback HTTPS server that plays a named host with a certificate from a test CA; unknown paths answer 404. */
export async function startHttpsFeed(options: HttpsFeedOptions): Promise<HttpsFeed> {
  const certificates = options.certificates ?? (await makeTestCertificates([options.host]));
  const answers = new Map<string, FeedAnswer>();
  const requests: string[] = [];
  const server: Server = createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
    const path = request.url ?? "/";
    requests.push(path);
    const answer = answers.get(path);
    if (answer === undefined) {
      response.statusCode = 404;
      response.end("Not found");
    } else if (typeof answer === "function") {
      answer(request, response);
    } else if (typeof answer === "string" || answer instanceof Uint8Array) {
      response.setHeader("Content-Type", "application/octet-stream");
      response.end(answer);
    } else {
      response.writeHead(answer.status, answer.headers ?? {});
      response.end(answer.body ?? "");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: options.host,
    port,
    url: `https://${options.host}/`,
    ca: certificates.ca,
    connect: (host, wanted) => (host === options.host ? { host: "127.0.0.1", port } : { host, port: wanted }),
    requests,
    serve: (path, answer) => void answers.set(path, answer),
    redirect: (path, location) => void answers.set(path, { status: 302, headers: { Location: location } }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
