import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { makeTestCertificates, testResolver } from "@tovin/testkit";
import { startMcpHttpsServer, type McpHttpsServer } from "@tovin/testkit/mcp";
import type { FetchGuard } from "../http/guarded-fetch.js";

/** A listener that only counts the connections it gets: what a refused request must never reach. */
export async function startTrap(
  host: string,
): Promise<{ port: number; hits: () => number; close: () => Promise<void> }> {
  let hits = 0;
  const server: Server = createServer((socket) => {
    hits += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits: () => hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The fixture server under two test names on 127.0.0.1, and a trap on 127.0.0.2 that "trap.fixture.test"
 * names. The guard is what tests pass in place of the real one: these names only, 127.0.0.1 only, the test CA.
 */
export async function makeRemoteWorld() {
  const certificates = await makeTestCertificates(["mcp.fixture.test", "other.fixture.test", "127.0.0.1"]);
  const server: McpHttpsServer = await startMcpHttpsServer({ certificates });
  const trap = await startTrap("127.0.0.2");
  const guard: FetchGuard = {
    resolve: testResolver({
      "mcp.fixture.test": ["127.0.0.1"],
      "other.fixture.test": ["127.0.0.1"],
      "trap.fixture.test": ["127.0.0.2"],
    }),
    allowAddress: (address) => address === "127.0.0.1",
    ca: certificates.ca,
  };
  return {
    server,
    trap,
    guard,
    /** The server's address under a test name, on its real port. */
    at: (path: string, host = "mcp.fixture.test") => `https://${host}:${server.port}${path}`,
    close: async () => {
      await server.close();
      await trap.close();
    },
  };
}

export type RemoteWorld = Awaited<ReturnType<typeof makeRemoteWorld>>;
