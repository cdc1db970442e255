import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { createMcpHandler } from "@modelcontextprotocol/server";
import { makeTestCertificates, type TestCertificates } from "../test-certificates.js";
import { fixtureServer, type FixtureServerOptions } from "./fixture-server.js";

/** One request as the server received it. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  /** The parsed JSON body, when there was one. */
  readonly body: unknown;
}

/** Answers a request in place of the MCP endpoint, or gives false to let the endpoint answer it. */
export type McpHttpsHook = (request: IncomingMessage, response: ServerResponse, seen: SeenRequest) => boolean;

export interface McpHttpsServer {
  /** The host name it stands for; its certificate names it. */
  readonly host: string;
  readonly port: number;
  /** The endpoint: `https://<host>:<port>/mcp`. */
  readonly url: string;
  /** The test CA, to trust in place of the system's roots. */
  readonly ca: string;
  readonly requests: SeenRequest[];
  /** TLS connections accepted so far. */
  connections(): number;
  /** Replaces the hook that runs before the endpoint; none by default. */
  intercept(hook: McpHttpsHook | undefined): void;
  close(): Promise<void>;
}

export interface McpHttpsServerOptions extends FixtureServerOptions {
  readonly host?: string;
  readonly certificates?: TestCertificates;
}

async function readBody(request: IncomingMessage): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return chunks.length === 0 ? undefined : Buffer.concat(chunks);
}

/**
 * A remote MCP server over Streamable HTTP, built with the server package, on 127.0.0.1 over real HTTPS
 * with a certificate for a test host name (default `mcp.fixture.test`). It serves the fixture tools in
 * both eras on `/mcp`.
 */
export async function startMcpHttpsServer(options: McpHttpsServerOptions = {}): Promise<McpHttpsServer> {
  const host = options.host ?? "mcp.fixture.test";
  const certificates = options.certificates ?? (await makeTestCertificates([host]));
  const handler = createMcpHandler(() => fixtureServer(options), { onerror: () => {} });
  const requests: SeenRequest[] = [];
  let hook: McpHttpsHook | undefined;
  let connections = 0;

  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    const body = await readBody(request);
    let parsed: unknown;
    try {
      parsed = body === undefined ? undefined : JSON.parse(body.toString("utf8"));
    } catch {
      parsed = body?.toString("utf8");
    }
    const seen = { method: request.method ?? "", path: request.url ?? "/", headers: request.headers, body: parsed };
    requests.push(seen);
    if (hook?.(request, response, seen)) return;
    if (request.url !== "/mcp") {
      response.writeHead(404).end("Not found");
      return;
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === "string") headers.set(name, value);
      else if (Array.isArray(value)) for (const one of value) headers.append(name, one);
    }
    const answer = await handler.fetch(
      new Request(`https://${host}${request.url}`, {
        method: request.method ?? "GET",
        headers,
        ...(body === undefined ? {} : { body }),
      }),
    );
    response.writeHead(answer.status, Object.fromEntries(answer.headers));
    if (answer.body === null) response.end();
    else Readable.fromWeb(answer.body as never).pipe(response);
  };

  const server: Server = createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
    serve(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  server.on("secureConnection", () => (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host,
    port,
    url: `https://${host}:${port}/mcp`,
    ca: certificates.ca,
    requests,
    connections: () => connections,
    intercept: (next) => void (hook = next),
    close: async () => {
      await handler.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
