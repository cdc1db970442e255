import type { FetchGuard } from "@tovin/mcp";
import type { NewDurableEvent } from "@tovin/protocol";
import { makeTestCertificates, testResolver } from "@tovin/testkit";
import { FIXTURE_TOOLS, startMcpHttpsServer, type McpHttpsServer } from "@tovin/testkit/mcp";

export const MCP_HOST = "mcp.fixture.test";

/** A tool list that differs from the fixture's in one description. */
export const changedTools = (description = "Says the text back, louder.") =>
  FIXTURE_TOOLS.map((tool) => (tool.name === "echo" ? { ...tool, description } : tool));

/**
 * The fixture MCP server over real HTTPS under a test host name, whose tool list a test changes
 * between reads, and the guard that lets a test's client reach it (that name, 127.0.0.1, the test CA).
 */
export async function mcpWorld() {
  const certificates = await makeTestCertificates([MCP_HOST]);
  let next: () => readonly unknown[] = () => FIXTURE_TOOLS;
  const server: McpHttpsServer = await startMcpHttpsServer({ certificates, tools: () => next() });
  const guard: FetchGuard = {
    resolve: testResolver({ [MCP_HOST]: ["127.0.0.1"] }),
    allowAddress: (address) => address === "127.0.0.1",
    ca: certificates.ca,
  };
  const method = (body: unknown) => (body as { method?: unknown } | undefined)?.method;
  return {
    server,
    guard,
    url: server.url,
    /** What every later listing gives; a function is asked at each listing. */
    lists(tools: readonly unknown[] | (() => readonly unknown[])): void {
      next = typeof tools === "function" ? tools : () => tools;
    },
    /** How many times the server was asked for its tools. */
    listings: () => server.requests.filter((request) => method(request.body) === "tools/list").length,
    /** The bearer tokens the server was sent, in order, one per request that carried one. */
    tokens: () =>
      server.requests
        .map((request) => request.headers.authorization)
        .filter((value): value is string => typeof value === "string")
        .map((value) => value.replace(/^Bearer /, "")),
    /** The event that registers a remote server at this world's address. */
    registered: (connectionId: string): NewDurableEvent<"connection.registered"> => ({
      type: "connection.registered",
      payload: {
        connectionId,
        kind: "mcp_http",
        name: "Fixture",
        publisher: "Tovin tests",
        version: "1.2.3",
        url: server.url,
        registeredAt: new Date().toISOString(),
      },
    }),
    close: () => server.close(),
  };
}

export type McpWorld = Awaited<ReturnType<typeof mcpWorld>>;
