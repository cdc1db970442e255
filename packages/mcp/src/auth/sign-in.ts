import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  discoverOAuthProtectedResourceMetadata,
  exchangeAuthorization,
  registerClient,
  resourceUrlFromServerUrl,
  startAuthorization,
  validateAuthorizationResponseIssuer,
  type AuthorizationServerMetadata,
  type OAuthClientInformationMixed,
  type OAuthProtectedResourceMetadata,
} from "@modelcontextprotocol/client";
import type { FetchLike } from "../http/guarded-fetch.js";
import { remoteServerUrl } from "../http/remote-server-url.js";
import { CHALLENGE_METHOD, CLIENT_NAME, STATE_BYTES, type SignInReason } from "./constants.js";
import { authorizationMetadata, passes, withFetch } from "./discover.js";
import { sameResource } from "./same-resource.js";
import type { McpSignInBundle, McpSignInClient, McpSignInTokens } from "./sign-in-bundle.js";

/** What the person is shown before a sign-in: nothing of the authorization server but the two hosts. */
export interface SignInWhere {
  /** The server address's host and path. */
  readonly server: string;
  /** The host of the authorization endpoint. */
  readonly authorizationServer: string;
}

export interface SignInCallback {
  readonly code: string;
  readonly state: string;
  readonly iss?: string;
}

export interface SignInListener {
  readonly redirectUri: string;
  /** The browser's answer, or undefined when none came. */
  readonly callback: Promise<SignInCallback | undefined>;
  close(): void;
}

export interface SignInDeps {
  /** Asks the person; true goes on. */
  confirm(where: SignInWhere): Promise<boolean>;
  /** Starts the loopback listener for this state. */
  listen(state: string): Promise<SignInListener>;
  /** Opens the authorization page; a failure ends the wait. */
  openBrowser(url: string): Promise<unknown>;
  /** The app's Client ID Metadata Document, used where the authorization server takes one. */
  readonly clientMetadataUrl?: string | undefined;
  /** The guarded HTTP client; a fresh one of the system's when absent. */
  readonly fetch?: FetchLike;
  readonly random?: (size: number) => Uint8Array;
  readonly now?: () => Date;
}

export type SignInResult =
  { readonly ok: true; readonly bundle: McpSignInBundle } | { readonly ok: false; readonly reason: SignInReason };

const failed = (reason: SignInReason): SignInResult => ({ ok: false, reason });

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The two metadata documents, checked, or the reason they fail. */
interface Discovered {
  readonly resource: OAuthProtectedResourceMetadata;
  readonly authorizationServerUrl: string;
  readonly metadata: AuthorizationServerMetadata;
}

async function discover(server: URL, fetch: FetchLike): Promise<Discovered | SignInReason> {
  let resource: OAuthProtectedResourceMetadata;
  try {
    resource = await discoverOAuthProtectedResourceMetadata(server, {}, fetch);
  } catch {
    return "discovery";
  }
  const authorizationServerUrl = resource.authorization_servers?.[0];
  // Checked before its metadata is asked for: nothing is fetched from an address that fails.
  if (!passes(authorizationServerUrl)) return "discovery";
  const metadata = await authorizationMetadata(authorizationServerUrl, fetch);
  if (metadata === undefined) return "discovery";
  const endpoints = [metadata.issuer, metadata.authorization_endpoint, metadata.token_endpoint];
  if (metadata.registration_endpoint !== undefined) endpoints.push(metadata.registration_endpoint);
  if (!endpoints.every(passes)) return "discovery";
  if (!metadata.code_challenge_methods_supported?.includes(CHALLENGE_METHOD)) return "discovery";
  if (!sameResource(resourceUrlFromServerUrl(server), resource.resource)) return "resource_mismatch";
  return { resource, authorizationServerUrl, metadata };
}

async function clientFor(
  found: Discovered,
  redirectUri: string,
  clientMetadataUrl: string | undefined,
  fetch: FetchLike,
): Promise<McpSignInClient | undefined> {
  const { metadata, authorizationServerUrl } = found;
  if (clientMetadataUrl !== undefined && metadata.client_id_metadata_document_supported === true)
    return { client_id: clientMetadataUrl };
  if (metadata.registration_endpoint === undefined) return undefined;
  try {
    return (await registerClient(authorizationServerUrl, {
      metadata,
      clientMetadata: {
        client_name: CLIENT_NAME,
        redirect_uris: [redirectUri],
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        token_endpoint_auth_method: "none",
      },
      fetchFn: fetch,
    })) as McpSignInClient;
  } catch {
    return undefined;
  }
}

/**
 * Signs in to a remote MCP server that asks for OAuth: both metadata documents checked before the person
 * is asked, a client by metadata document or registration, PKCE with S256, a 256-bit state, the resource
 * on every request, and the RFC 9207 issuer check. The listener is closed whatever the outcome.
 */
export async function signIn(serverUrl: string, deps: SignInDeps): Promise<SignInResult> {
  const server = remoteServerUrl(serverUrl);
  if (server === undefined) return failed("bad_url");
  return withFetch(deps.fetch, async (fetch) => {
    const found = await discover(server, fetch);
    if (typeof found === "string") return failed(found);
    const { resource, metadata, authorizationServerUrl } = found;

    const where = {
      server: `${server.host}${server.pathname}`,
      authorizationServer: new URL(metadata.authorization_endpoint).host,
    };
    if (!(await deps.confirm(where))) return failed("cancelled");

    const state = Buffer.from((deps.random ?? randomBytes)(STATE_BYTES)).toString("base64url");
    const listener = await deps.listen(state);
    try {
      const client = await clientFor(found, listener.redirectUri, deps.clientMetadataUrl, fetch);
      if (client === undefined) return failed("no_client");
      const scopes = resource.scopes_supported ?? [];
      const { authorizationUrl, codeVerifier } = await startAuthorization(authorizationServerUrl, {
        metadata,
        clientInformation: client as OAuthClientInformationMixed,
        redirectUrl: listener.redirectUri,
        state,
        resource: resource.resource,
        ...(scopes.length > 0 ? { scope: scopes.join(" ") } : {}),
      });
      try {
        await deps.openBrowser(authorizationUrl.href);
      } catch {
        listener.close();
      }
      const callback = await listener.callback;
      if (callback === undefined) return failed("timed_out");
      if (!sameText(callback.state, state)) return failed("state_mismatch");
      try {
        validateAuthorizationResponseIssuer({
          iss: callback.iss,
          expectedIssuer: metadata.issuer,
          issParameterSupported: metadata.authorization_response_iss_parameter_supported === true,
        });
      } catch {
        return failed("issuer_mismatch");
      }
      let tokens: McpSignInTokens;
      try {
        tokens = (await exchangeAuthorization(authorizationServerUrl, {
          metadata,
          clientInformation: client as OAuthClientInformationMixed,
          authorizationCode: callback.code,
          ...(callback.iss === undefined ? {} : { iss: callback.iss }),
          codeVerifier,
          redirectUri: listener.redirectUri,
          resource: resource.resource,
          fetchFn: fetch,
        })) as McpSignInTokens;
      } catch {
        return failed("exchange_failed");
      }
      const bundle: McpSignInBundle = {
        issuer: metadata.issuer,
        resource: resource.resource,
        authorizationServerUrl,
        client,
        tokens,
        obtainedAt: (deps.now?.() ?? new Date()).toISOString(),
      };
      return { ok: true, bundle };
    } finally {
      listener.close();
    }
  });
}
