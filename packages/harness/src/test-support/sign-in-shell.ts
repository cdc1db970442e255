import type { McpSignInBundle } from "@tovin/mcp";
import type { ControlMessage } from "../host/control/control-messages.js";
import type { KitAnswers } from "./service-kit.js";

export const ISSUER = "https://auth.fixture.test";

/** A reference of the shell's key service: "sec_" and 32 hexadecimal digits. */
export const refOf = (n: number) => `sec_${n.toString(16).padStart(32, "0")}`;

/** A stored sign-in for the server at `resource`, obtained `ageS` seconds ago and valid for `lifetimeS`. */
export function bundleFor(
  resource: string,
  accessToken: string,
  { lifetimeS = 3600, ageS = 0, issuer = ISSUER }: { lifetimeS?: number; ageS?: number; issuer?: string } = {},
): McpSignInBundle {
  return {
    issuer,
    resource,
    authorizationServerUrl: issuer,
    client: { client_id: "tovin-client" },
    tokens: { access_token: accessToken, refresh_token: `refresh-${accessToken}`, expires_in: lifetimeS },
    obtainedAt: new Date(Date.now() - ageS * 1_000).toISOString(),
  };
}

/**
 * The shell's key service and sign-ins as the harness sees them: secrets answered from a table of
 * stored texts, MCP renewals storing a fresh bundle under a new reference, and sign-ins answered by
 * the test.
 */
export interface SignInShell {
  /** The key service's texts by reference. */
  readonly stored: Map<string, string>;
  readonly renewals: ControlMessage[];
  readonly signIns: ControlMessage[];
  /** Runs when a renewal is asked for, before it is answered. */
  beforeRenewal: ((request: ControlMessage) => void) | undefined;
  /** The answer to a renewal; default a fresh bundle for the same server under a new reference. */
  renewal: ((request: ControlMessage) => ControlMessage | undefined) | undefined;
  /** The answer to a sign-in; default none (the harness waits). */
  signIn: ((request: ControlMessage) => ControlMessage | undefined) | undefined;
  /** Runs when a secret is asked for, before it is answered. */
  beforeSecret: ((ref: string) => void) | undefined;
  /** Stores a bundle (or any text) under a new reference and gives the reference. */
  store(bundle: McpSignInBundle | string): string;
  readonly answers: KitAnswers;
}

export function signInShell(resource: string): SignInShell {
  const stored = new Map<string, string>();
  const renewals: ControlMessage[] = [];
  const signIns: ControlMessage[] = [];
  let next = 100;
  const shell: SignInShell = {
    stored,
    renewals,
    signIns,
    beforeRenewal: undefined,
    renewal: undefined,
    signIn: undefined,
    beforeSecret: undefined,
    store(bundle: McpSignInBundle | string): string {
      const ref = refOf(next++);
      stored.set(ref, typeof bundle === "string" ? bundle : JSON.stringify(bundle));
      return ref;
    },
    answers: {
      "secret-request": (request) => {
        const ref = request.ref as string;
        shell.beforeSecret?.(ref);
        const value = stored.get(ref);
        return value === undefined
          ? { kind: "secret-response", id: request.id, ok: false, reason: "not-found" }
          : { kind: "secret-response", id: request.id, ok: true, value };
      },
      "mcp-oauth-request": (request) => {
        if (typeof request.renewRef !== "string") {
          signIns.push(request);
          return shell.signIn?.(request);
        }
        renewals.push(request);
        shell.beforeRenewal?.(request);
        if (shell.renewal) return shell.renewal(request);
        const secretRef = shell.store(bundleFor(resource, `renewed-${renewals.length}`));
        return { kind: "mcp-oauth-response", id: request.id, ok: true, secretRef, issuer: ISSUER };
      },
      "secret-remove": (request) => {
        stored.delete(request.ref as string);
        return undefined;
      },
    },
  };
  return shell;
}
