import { refreshAuthorization, type OAuthClientInformationMixed } from "@modelcontextprotocol/client";
import type { FetchLike } from "../http/guarded-fetch.js";
import type { RenewReason } from "./constants.js";
import { authorizationMetadata, passes, withFetch } from "./discover.js";
import { trimmed } from "./same-resource.js";
import type { McpSignInBundle, McpSignInTokens } from "./sign-in-bundle.js";
import { tokenFits } from "./token-fits.js";

export interface RenewDeps {
  /** The guarded HTTP client; a fresh one of the system's when absent. */
  readonly fetch?: FetchLike;
  readonly now?: () => Date;
}

export type RenewResult =
  { readonly ok: true; readonly bundle: McpSignInBundle } | { readonly ok: false; readonly reason: RenewReason };

const failed = (reason: RenewReason): RenewResult => ({ ok: false, reason });

/**
 * Renews a stored sign-in with its refresh token, without the person or a browser: only for the server
 * and issuer it was made for, at the token endpoint its authorization server names now.
 */
export async function renewSignIn(
  bundle: McpSignInBundle,
  serverUrl: string,
  deps: RenewDeps = {},
): Promise<RenewResult> {
  const refreshToken = bundle.tokens.refresh_token;
  if (typeof refreshToken !== "string" || refreshToken === "") return failed("no_refresh");
  if (!tokenFits(bundle, serverUrl, bundle.issuer) || !passes(bundle.authorizationServerUrl)) return failed("bad_url");
  return withFetch(deps.fetch, async (fetch) => {
    const metadata = await authorizationMetadata(bundle.authorizationServerUrl, fetch);
    if (metadata === undefined || trimmed(metadata.issuer) !== trimmed(bundle.issuer)) return failed("discovery");
    if (!passes(metadata.token_endpoint)) return failed("discovery");
    let tokens: McpSignInTokens;
    try {
      tokens = (await refreshAuthorization(bundle.authorizationServerUrl, {
        metadata,
        clientInformation: bundle.client as OAuthClientInformationMixed,
        refreshToken,
        resource: bundle.resource,
        fetchFn: fetch,
      })) as McpSignInTokens;
    } catch {
      return failed("refresh_failed");
    }
    const renewed: McpSignInBundle = {
      ...bundle,
      // An answer without a refresh token leaves the old one in force.
      tokens: { ...tokens, refresh_token: tokens.refresh_token || refreshToken },
      obtainedAt: (deps.now?.() ?? new Date()).toISOString(),
    };
    return { ok: true, bundle: renewed };
  });
}
