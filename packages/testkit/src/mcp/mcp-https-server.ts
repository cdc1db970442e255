import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { createMcpHandler } from "@modelcontextprotocol/server";
import { makeTestCertificates, type TestCertificates } from "../test-certificates.js";
import type { FakeAuthServer } from "./fake-auth-server.js";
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

/** A server that asks for OAuth: it names its authorization server and takes only the tokens it issued for it. */
export interface McpProtection {
  readonly authServer: Pick<FakeAuthServer, "issuer" | "resourceOf">;
  /** The `resource` its metadata names; the endpoint's own address unless told. */
  readonly resource?: string;
  readonly scopes?: readonly string[];
}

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
  /** From now on asks for a bearer token of the authorization server, or, with none, for nothing. */
  protect(protection: McpProtection | undefined): void;
  close(): Promise<void>;
}

export interface McpHttpsServerOptions extends FixtureServerOptions {
  readonly host?: string;
  readonly certificates?: TestCertificates;
  readonly protection?: McpProtection;
}

const trimmed = (text: string) => (text.endsWith("/") ? text.slice(0, -1) : text);
const METADATA_PATHS = ["/.well-known/oauth-protected-resource/mcp", "/.well-known/oauth-protected-resource"];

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
  let protection = options.protection;
  let connections = 0;
  let port = 0;
  const endpoint = () => `https://${host}:${port}/mcp`;

  /** RFC 9728 metadata, or a 401 with its address for a request without a token the server takes. */
  const guarded = (request: IncomingMessage, response: ServerResponse): boolean => {
    if (!protection) return false;
    const resource = protection.resource ?? endpoint();
    if (request.method === "GET" && METADATA_PATHS.includes(request.url ?? "")) {
      response.writeHead(200, { "content-type": "application/json" }).end(
        JSON.stringify({
          resource,
          authorization_servers: [protection.authServer.issuer],
          ...(protection.scopes ? { scopes_supported: protection.scopes } : {}),
          bearer_methods_supported: ["header"],
        }),
      );
      return true;
    }
    if (request.url !== "/mcp") return false;
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1];
    const granted = token === undefined ? undefined : protection.authServer.resourceOf(token);
    if (granted !== undefined && trimmed(granted) === trimmed(resource)) return false;
    response
      .writeHead(401, {
        "www-authenticate": `Bearer resource_metadata="https://${host}:${port}${METADATA_PATHS[0]}"`,
      })
      .end();
    return true;
  };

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
    if (guarded(request, response)) return;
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
  port = (server.address() as AddressInfo).port;
  return {
    host,
    port,
    url: `https://${host}:${port}/mcp`,
    ca: certificates.ca,
    requests,
    connections: () => connections,
    intercept: (next) => void (hook = next),
    protect: (next) => void (protection = next),
    close: async () => {
      await handler.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
