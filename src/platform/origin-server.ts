import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { APP_ORIGIN, SECURITY_HEADERS } from "../app-scheme/constants.js";
import { notFound, type AppResponse } from "../app-scheme/serve-app-file.js";
import { LOG, LOOPBACK, METHOD_NOT_ALLOWED, PORT_ATTEMPTS } from "./constants.js";

export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface OriginServerOptions {
  readonly port: number;
  /** Answers one request, given as an `app` URL. */
  readonly serve: (url: string) => Promise<AppResponse>;
  /** WebSocket upgrades by path; only called once `Host` and `Origin` are the app origin's. */
  readonly upgrades: Readonly<Record<string, UpgradeHandler>>;
  readonly log: (line: string) => void;
  readonly attempts?: number;
}

export interface OriginServer {
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  close(): Promise<void>;
}

function answer(res: ServerResponse, method: string | undefined, response: AppResponse): void {
  res.writeHead(response.status, { ...response.headers, "Content-Length": String(response.body.byteLength) });
  res.end(method === "HEAD" ? undefined : response.body);
}

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, LOOPBACK);
  });
}

/** The `app` origin as a loopback HTTP server: GET and HEAD only, exact `Host`, security headers on every answer. */
export async function createOriginServer(options: OriginServerOptions): Promise<OriginServer> {
  let port = options.port;
  let host = "";
  let origin = "";

  const server = createServer((req, res) => {
    if (req.headers.host !== host) {
      answer(res, req.method, notFound());
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      answer(res, req.method, {
        status: 405,
        headers: { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8" },
        body: new TextEncoder().encode(METHOD_NOT_ALLOWED),
      });
      return;
    }
    const path = req.url ?? "";
    // Only origin-form targets; anything else names no file of ours.
    const served = path.startsWith("/") ? options.serve(APP_ORIGIN + path) : Promise.resolve(notFound());
    served.then(
      (response) => answer(res, req.method, response),
      () => answer(res, req.method, notFound()),
    );
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const path = (req.url ?? "").split("?")[0] ?? "";
    const handler = Object.hasOwn(options.upgrades, path) ? options.upgrades[path] : undefined;
    // A foreign page or a rebinding host gets no answer at all.
    if (req.method !== "GET" || req.headers.host !== host || req.headers.origin !== origin || !handler) {
      socket.destroy();
      return;
    }
    handler(req, socket, head);
  });

  const attempts = options.port === 0 ? 1 : (options.attempts ?? PORT_ATTEMPTS);
  let bound = false;
  for (let i = 0; i < attempts && !bound; i += 1) {
    port = options.port === 0 ? 0 : options.port + i;
    bound = await listen(server, port);
  }
  if (!bound) throw new Error(`No free port from ${options.port} on`);
  const address = server.address();
  if (address && typeof address === "object") port = address.port;
  if (options.port !== 0 && port !== options.port) options.log(LOG.portMoved(options.port, port));
  host = `${LOOPBACK}:${port}`;
  origin = `http://${host}`;

  return {
    port,
    origin,
    async close() {
      // The listener closes at once; sockets handed to a child stay counted until that child
      // reports them closed, which a killed child never does, so the drain is not awaited.
      server.close();
      server.closeAllConnections();
    },
  };
}
