import { makeTestCertificates } from "../test-certificates.js";
import { testResolver, type TestResolver } from "../test-resolver.js";
import { startFakeAuthServer, type FakeAuthServer, type FakeAuthServerOptions } from "./fake-auth-server.js";
import { startMcpHttpsServer, type McpHttpsServer, type McpHttpsServerOptions } from "./mcp-https-server.js";

export const OAUTH_HOSTS = ["mcp.fixture.test", "auth.fixture.test"] as const;

export interface OAuthWorld {
  readonly auth: FakeAuthServer;
  readonly mcp: McpHttpsServer;
  /** The MCP endpoint under its test name. */
  readonly url: string;
  /** What a guarded client takes in tests: these names only, 127.0.0.1 only, the test CA. */
  readonly guard: {
    readonly resolve: TestResolver;
    readonly allowAddress: (address: string) => boolean;
    readonly ca: string;
  };
  /** Where a host name really listens, for a fake browser, whatever port an address names. */
  connect(host: string, port: number): { host: string; port: number };
  close(): Promise<void>;
}

/**
 * A remote MCP server that asks for OAuth and its authorization server, both over real HTTPS under test
 * names on 127.0.0.1 with one test CA.
 */
export async function startOAuthWorld(
  options: { auth?: FakeAuthServerOptions; mcp?: McpHttpsServerOptions; scopes?: readonly string[] } = {},
): Promise<OAuthWorld> {
  const certificates = await makeTestCertificates([...OAUTH_HOSTS]);
  const auth = await startFakeAuthServer({ ...options.auth, host: "auth.fixture.test", certificates });
  const mcp = await startMcpHttpsServer({
    ...options.mcp,
    host: "mcp.fixture.test",
    certificates,
    protection: { authServer: auth, ...(options.scopes ? { scopes: options.scopes } : {}) },
  });
  const table = Object.fromEntries(OAUTH_HOSTS.map((host) => [host, ["127.0.0.1"]]));
  return {
    auth,
    mcp,
    url: mcp.url,
    guard: { resolve: testResolver(table), allowAddress: (address) => address === "127.0.0.1", ca: certificates.ca },
    connect: (host) => ({ host: "127.0.0.1", port: host === auth.host ? auth.port : mcp.port }),
    close: async () => {
      await Promise.all([auth.close(), mcp.close()]);
    },
  };
}
