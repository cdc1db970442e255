import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** What a page of the fake site answers. */
export interface SitePage {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Send the head (and the body's first bytes, if any) and then nothing more. */
  readonly stall?: boolean;
  /** Never answer at all. */
  readonly silent?: boolean;
}

/** One request as the site received it. */
export interface SiteHit {
  readonly path: string;
  /** The path and query. */
  readonly target: string;
  /** Header names and values exactly as they came, in order. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  /** Which of the site's connections carried it, counted from 1. */
  readonly connection: number;
}

export interface FakeSite {
  /** `http://<host>:<port>` */
  readonly origin: string;
  readonly port: number;
  url(path?: string): string;
  readonly hits: readonly SiteHit[];
  /** Answers requests for the path (query ignored); gives back the undo. */
  route(path: string, page: SitePage | ((hit: SiteHit) => SitePage)): () => void;
  close(): Promise<void>;
}

export interface FakeSiteOptions {
  /** Default 127.0.0.1; "::" listens on every local address of both families. */
  readonly host?: string;
}

const numbers = new WeakMap<Socket, number>();

/**
 * A loopback web site for page fetches: routed pages, stalled or silent answers,
 * and a record of every request with its raw headers and its connection.
 */
export async function startFakeSite(options: FakeSiteOptions = {}): Promise<FakeSite> {
  const hits: SiteHit[] = [];
  const routes = new Map<string, SitePage | ((hit: SiteHit) => SitePage)>();
  const sockets = new Set<Socket>();
  let connections = 0;

  function answer(page: SitePage, res: ServerResponse): void {
    if (page.silent) return;
    res.writeHead(page.status ?? 200, { ...page.headers });
    if (page.stall) {
      if (page.body !== undefined) res.write(page.body);
      res.flushHeaders();
      return;
    }
    res.end(page.body ?? "");
  }

  const server = createServer((req: IncomingMessage, res) => {
    const target = req.url ?? "/";
    const rawHeaders: [string, string][] = [];
    for (let at = 0; at + 1 < req.rawHeaders.length; at += 2) {
      rawHeaders.push([req.rawHeaders[at] as string, req.rawHeaders[at + 1] as string]);
    }
    const hit: SiteHit = {
      path: new URL(target, "http://site").pathname,
      target,
      rawHeaders,
      connection: numbers.get(req.socket) ?? 0,
    };
    hits.push(hit);
    const route = routes.get(hit.path);
    if (!route) {
      answer({ status: 404, headers: { "content-type": "text/plain" }, body: "not found" }, res);
      return;
    }
    answer(typeof route === "function" ? route(hit) : route, res);
  });
  server.on("connection", (socket: Socket) => {
    connections += 1;
    numbers.set(socket, connections);
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host === "::" ? "127.0.0.1" : host}:${port}`;

  return {
    origin,
    port,
    url: (path = "/") => `${origin}${path}`,
    hits,
    route(path, page) {
      routes.set(path, page);
      return () => routes.delete(path);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
