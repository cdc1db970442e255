import { errorName } from "@tovin/protocol/lifecycle";
import {
  bundleSecrets,
  signIn as oauthSignIn,
  type FetchLike,
  type SignInDeps,
  type SignInResult,
  type SignInWhere,
} from "@tovin/mcp/auth";
import {
  CALLBACK_PATH,
  createFlowGate,
  LISTENER_TIMEOUT_MS,
  listenForAuthCode,
  type Opener,
} from "../sign-in/index.js";
import { CLIENT_METADATA_URL, MCP_SIGN_IN_LOG, type McpAnswer } from "./constants.js";

export interface McpSignInDeps {
  /** Asks the person with the two hosts; only a yes goes on. */
  confirm(where: SignInWhere): Promise<boolean>;
  /** The outside-link opener; any host (the authorization endpoint passed the remote-server check). */
  readonly openExternal: Opener;
  readonly keys: { put(secret: string): Promise<string> };
  readonly secrets: { register(value: string): void };
  readonly log: (line: string) => void;
  /** The guarded HTTP client of every sign-in request. */
  readonly fetch?: FetchLike;
  /** In place of the build's `CLIENT_METADATA_URL`. */
  readonly clientMetadataUrl?: string | undefined;
  readonly listenerTimeoutMs?: number;
  /** In place of the OAuth sign-in itself. */
  readonly signIn?: (serverUrl: string, deps: SignInDeps) => Promise<SignInResult>;
}

export type McpSignInFlow = (serverUrl: string, deps: McpSignInDeps) => Promise<McpAnswer>;

/**
 * The shell's MCP sign-in: one at a time with the other flows' wait and back-off, the sign-in bundle
 * stored under a new reference once its secrets are registered, and only the reference and issuer
 * answered.
 */
export function createMcpSignIn(clock: () => number = () => performance.now()): McpSignInFlow {
  const gate = createFlowGate(clock);

  const run = async (serverUrl: string, deps: McpSignInDeps): Promise<McpAnswer> => {
    try {
      const clientMetadataUrl = "clientMetadataUrl" in deps ? deps.clientMetadataUrl : CLIENT_METADATA_URL;
      const result = await (deps.signIn ?? oauthSignIn)(serverUrl, {
        confirm: (where) => deps.confirm(where),
        listen: async (state) => {
          const listener = await listenForAuthCode(state, deps.listenerTimeoutMs ?? LISTENER_TIMEOUT_MS, deps.log);
          return {
            redirectUri: `http://127.0.0.1:${listener.port}${CALLBACK_PATH}`,
            callback: listener.callback,
            close: listener.close,
          };
        },
        openBrowser: deps.openExternal,
        ...(clientMetadataUrl === undefined ? {} : { clientMetadataUrl }),
        ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
      });
      if (!result.ok) return { ok: false, reason: result.reason };
      for (const secret of bundleSecrets(result.bundle)) deps.secrets.register(secret);
      const secretRef = await deps.keys.put(JSON.stringify(result.bundle));
      return { ok: true, secretRef, issuer: result.bundle.issuer };
    } catch (error) {
      deps.log(MCP_SIGN_IN_LOG.signInFailed(errorName(error)));
      return { ok: false, reason: "unavailable" };
    }
  };

  return (serverUrl, deps) => gate(() => run(serverUrl, deps));
}
