import type { SignInReason, SignInWhere } from "@tovin/mcp/auth";
import type { SignInQuestion } from "../sign-in/index.js";

export { CLIENT_METADATA_URL } from "../updates/build-settings.js";
export { CANCEL_BACKOFF_MS, COOLDOWN_MS, MAX_BACKOFF_MS } from "../sign-in/constants.js";

/** The question before an MCP sign-in: where the person signs in, and nothing else of the server. */
export function mcpQuestion(where: SignInWhere): SignInQuestion {
  return {
    title: "Connect an MCP server",
    message: `Sign in to ${where.server}?`,
    detail: `You will sign in at ${where.authorizationServer} in your browser. The token it gives is kept in your keychain and used only for this server.`,
    confirm: "Sign in",
  };
}

export type McpAnswer =
  | { readonly ok: true; readonly secretRef: string; readonly issuer: string }
  | { readonly ok: false; readonly reason: SignInReason | "busy" | "unavailable" };

/** A renewal answers a new reference or "unavailable", never why. */
export type McpRenewAnswer =
  | { readonly ok: true; readonly secretRef: string; readonly issuer: string }
  | { readonly ok: false; readonly reason: "unavailable" };

export const MCP_SIGN_IN_LOG = Object.freeze({
  signInFailed: (name: string) => `tovin: MCP sign-in failed (${name})`,
  renewalFailed: (reasonOrName: string) => `tovin: MCP sign-in renewal failed (${reasonOrName})`,
});
