/*
 * Answers requests from local folders over a loopback HTTP server. The first root whose prefix
 * starts the request's path picks the folder, and the rest of the path names the file; no match or
 * no readable file gives 404. The caller's headers are set before that choice, so a 404 carries
 * them too.
 */
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { AddressInfo } from "node:net";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
};

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves files from the given roots (URL prefix to folder) on 127.0.0.1 with
 * the given response headers on every answer, so a page runs under the same
 * policy it will meet in the application.
 */
export async function serveStatic(
  roots: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    for (const [prefix, folder] of Object.entries(roots)) {
      if (!url.pathname.startsWith(prefix)) continue;
      const base = resolve(folder);
      const file = resolve(join(base, decodeURIComponent(url.pathname.slice(prefix.length))));
      // The separator matters: with base /srv/app, /srv/app-old/x must not pass. The folder itself
      // fails as well, so a bare prefix gives 404.
      if (!file.startsWith(base + sep)) break;
      readFile(file).then(
        (body) => {
          res.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
          res.end(body);
        },
        () => {
          res.statusCode = 404;
          res.end();
        },
      );
      // The read is still pending here; without this return the 404 below would end the answer
      // first.
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
