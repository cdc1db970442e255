/*
 * Runs `connectHttp` against one HTTPS fixture server, started once and shared by the cases. The
 * server logs its requests, and a case can intercept them to play a server that redirects,
 * refuses, stalls or speaks the older protocol. The log is not reset between cases, so a case that
 * looks at traffic notes the length first and reads from there. Interceptors and open connections
 * are cleared after each case.
 */
import { SdkHttpError } from "@modelcontextprotocol/client";
import { FIXTURE_INFO, FIXTURE_INSTRUCTIONS } from "@tovin/testkit/mcp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectHttp, McpTimeout, type ConnectHttpOptions, type McpConnection } from "../src/index.js";
import { makeRemoteWorld, type RemoteWorld } from "../src/test-support/remote-world.js";

let world: RemoteWorld;
beforeAll(async () => {
  world = await makeRemoteWorld();
});
afterEach(() => world.server.intercept(undefined));
afterAll(() => world.close());

const open: McpConnection[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a later case does not close them
  // again.
  await Promise.all(open.splice(0).map((connection) => connection.close()));
});

async function connect(options: Partial<ConnectHttpOptions> = {}): Promise<McpConnection> {
  // The options are spread last, so a case can override any of these defaults, the guard and the
  // URL included.
  const connection = await connectHttp({
    id: "remote",
    url: world.at("/mcp"),
    guard: world.guard,
    timeoutMs: 10_000,
    ...options,
  });
  // Reached after a successful connect; a failed one leaves nothing here to close.
  open.push(connection);
  return connection;
}

/** The requests since `from`, as their JSON-RPC methods. */
const methodsSince = (from: number) =>
  world.server.requests
    .slice(from)
    .map((request) => (request.body as { method?: string } | undefined)?.method ?? request.method);

describe("connectHttp over HTTPS", () => {
  it("refuses a bad id or URL before any request", async () => {
    const before = world.server.requests.length;
    await expect(connect({ id: "Remote" })).rejects.toThrow('bad MCP server id: "Remote"');
    // The first URL has the wrong scheme, the second an IP address in place of a domain name.
    for (const url of [world.at("/mcp").replace("https:", "http:"), `https://127.0.0.1:${world.server.port}/mcp`]) {
      await expect(connect({ url })).rejects.toThrow(
        "an MCP server URL must be https, with a domain name and no credentials",
      );
    }
    // An unchanged log shows that the refusals came before any request was sent.
    expect(world.server.requests.length).toBe(before);
  });

  it("connects in the modern era, telling the server who it is, with the bearer token on every request", async () => {
    const before = world.server.requests.length;
    const connection = await connect({ accessToken: "tok-123" });
    expect(connection).toMatchObject({
      id: "remote",
      era: "modern",
      protocolVersion: "2026-07-28",
      server: FIXTURE_INFO,
      instructions: FIXTURE_INSTRUCTIONS,
      prior: { kind: "modern" },
    });
    const tools = await connection.listTools();
    expect(await connection.callTool(tools[0]!, { text: "hi there" })).toMatchObject({
      content: [{ text: "hi there" }],
    });

    const seen = world.server.requests.slice(before);
    // One probe, then the list and the call, with no separate handshake between them. The loop
    // below therefore checks the token on the probe as well.
    expect(methodsSince(before)).toEqual(["server/discover", "tools/list", "tools/call"]);
    for (const request of seen) expect(request.headers.authorization).toBe("Bearer tok-123");
    const meta = (seen[0]!.body as { params: { _meta: Record<string, unknown> } }).params._meta;
    expect(meta["io.modelcontextprotocol/clientInfo"]).toEqual({ name: "tovin", version: "0.0.0" });
  });

  it("skips the probe when given the prior of an earlier connect", async () => {
    const first = await connect();
    const before = world.server.requests.length;
    // The prior carries what the first connect learned about the server, which is what lets this
    // one do without the probe.
    const again = await connect({ prior: first.prior! });
    expect(again).toMatchObject({ era: "modern", protocolVersion: "2026-07-28" });
    await again.listTools();
    // Nothing was sent for the connect itself: the first request is the list.
    expect(methodsSince(before)).toEqual(["tools/list"]);
  });

  it("speaks the older protocol to a server that does not know the probe", async () => {
    // Answers the probe alone, with JSON-RPC's "method not found" code and the request's own id so
    // that the client can match the reply. Returning false leaves other requests to the fixture
    // server.
    world.server.intercept((_request, response, seen) => {
      const body = seen.body as { id?: unknown; method?: string };
      if (body?.method !== "server/discover") return false;
      response.writeHead(200, { "content-type": "application/json" });
      response.end(
        JSON.stringify({ jsonrpc: "2.0", id: body.id, error: { code: -32601, message: "Method not found" } }),
      );
      return true;
    });
    const connection = await connect();
    expect(connection).toMatchObject({ era: "legacy", prior: { kind: "legacy" }, server: { name: "tovin-fixture" } });
    // Versions are year-month-day dates, so comparing them as strings gives their order in time.
    expect(connection.protocolVersion! < "2026-07-28").toBe(true);
    expect(await connection.listTools()).toHaveLength(3);
  });

  it("follows a redirect within the origin and no other", async () => {
    // Status 307 keeps the method and body, so the client's POST arrives at "/mcp" intact.
    world.server.intercept((request, response) => {
      if (request.url !== "/old") return false;
      response.writeHead(307, { location: "/mcp" }).end();
      return true;
    });
    const moved = await connect({ url: world.at("/old") });
    expect(moved.era).toBe("modern");

    // Requests for the other host are let through to the fixture. If the client did follow the
    // redirect, they would be answered and logged instead of being hidden by a redirect loop.
    world.server.intercept((request, response) => {
      if (request.headers.host?.startsWith("other.") === true) return false;
      response.writeHead(307, { location: world.at("/mcp", "other.fixture.test") }).end();
      return true;
    });
    const before = world.server.requests.length;
    await expect(connect()).rejects.toThrow();
    // The rejection alone could have another cause; the log shows that the other origin was not
    // contacted.
    expect(world.server.requests.slice(before).every((request) => !request.headers.host?.startsWith("other."))).toBe(
      true,
    );
  });

  it("surfaces a 401 as the library's HTTP error with that status", async () => {
    world.server.intercept((_request, response) => {
      response.writeHead(401, { "www-authenticate": 'Bearer realm="mcp"' }).end();
      return true;
    });
    // Turns the rejection into a value whose type and status can both be examined. Had the connect
    // succeeded, the type check would fail.
    const failure = await connect({ accessToken: "expired" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SdkHttpError);
    expect((failure as SdkHttpError).data?.status).toBe(401);
  });

  it("fails a server whose headers come too late", async () => {
    world.server.intercept((_request, response) => {
      setTimeout(() => response.writeHead(200).end(), 1_000);
      return true;
    });
    // The 150 ms limit on headers runs out long before the answer at 1,000 ms and before the
    // helper's 10-second limit on the whole connect, so the failure comes from the headers limit.
    const failure = await connect({ guard: { ...world.guard, headersTimeoutMs: 150 } }).catch(
      (error: unknown) => error,
    );
    expect((failure as Error).message).toContain("the server did not answer in time");
    expect((failure as Error).cause).toBeInstanceOf(McpTimeout);
  });

  it("bounds the whole connect by its own time-out", async () => {
    // Claims each request and never answers it, so the connect hangs until its 300 ms are over.
    world.server.intercept(() => true);
    const started = performance.now();
    await expect(connect({ timeoutMs: 300 })).rejects.toBeInstanceOf(McpTimeout);
    // A wide margin, so a slow machine does not fail the case while a connect that ignores its
    // limit still does.
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it("restarts a call's time-out at every progress notification; without progress the call fails", async () => {
    const connection = await connect({ callTimeoutMs: 400 });
    const wait = (await connection.listTools()).find((tool) => tool.name === "wait")!;
    // The call takes 1,200 ms, three times the limit of 400 ms, so it can succeed only if progress
    // restarts the clock.
    expect(await connection.callTool(wait, { ms: 1_200, progress: true })).toMatchObject({
      content: [{ text: "waited 1200 ms" }],
    });
    // The same duration without progress runs into the limit.
    await expect(connection.callTool(wait, { ms: 1_200 })).rejects.toThrow(/time/i);
  });

  it("never runs an output schema's pattern in the client", async () => {
    const connection = await connect();
    const digits = (await connection.listTools()).find((tool) => tool.name === "digits")!;
    const result = await connection.callTool(digits, {});
    // The 40 ones and the closing "y" come back unchanged: the output check neither rejects the
    // value nor stalls on it.
    expect(result.structuredContent).toEqual({ value: `${"1".repeat(40)}y` });
  });
});
