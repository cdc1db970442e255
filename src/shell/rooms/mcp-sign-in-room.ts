import { CONTROL } from "@tovin/protocol/control";
import { guardedFetch, renewSignIn } from "@tovin/mcp/auth";
import { createMcpRenew, createMcpSignIn, mcpQuestion, type McpSignInDeps } from "../mcp/index.js";
import { askPerson, externalOpener, serveMcpOAuth } from "../sign-in/index.js";
import { keysRoom } from "./keys-room.js";
import type { ShellContext, ShellRoom } from "./shell-room.js";

/**
 * Signing in to remote MCP servers: the harness's "mcp-oauth-request" runs a sign-in, or with a stored
 * reference a renewal. One guarded HTTP client carries every request to the servers and their sign-ins.
 */
export function mcpSignInRoom(context: ShellContext): ShellRoom {
  const { platform, log, options } = context;
  const { keys } = context.use(keysRoom);
  const fetch = guardedFetch(undefined, options.mcpGuard);
  const signIn = createMcpSignIn();
  const deps: McpSignInDeps = {
    confirm: (where) => askPerson(platform, context.mainWindow(), mcpQuestion(where)),
    // Any host: the authorization endpoint has passed the remote-server check.
    openExternal: externalOpener(() => true, platform.openExternal),
    keys,
    secrets: options.secrets,
    log,
    fetch,
  };
  const renew = createMcpRenew(keys, (bundle, serverUrl) => renewSignIn(bundle, serverUrl, { fetch }), {
    secrets: options.secrets,
    log,
  });
  return {
    name: "MCP sign-in",
    harnessServers: {
      [CONTROL.mcpOauthRequest]: (child) =>
        serveMcpOAuth(child, (serverUrl) => signIn(serverUrl, deps), { keys, log }, renew),
    },
    stop: () => fetch.close(),
  };
}
