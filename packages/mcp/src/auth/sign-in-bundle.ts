/** Renew a stored sign-in this long before its access token runs out. */
export const RENEW_MARGIN_MS = 120_000;

/** The client a sign-in was made with: the metadata document's address, or the registration's answer. */
export interface McpSignInClient {
  readonly client_id: string;
  readonly client_secret?: string;
  readonly [field: string]: unknown;
}

/** The token answer as the authorization server sent it. */
export interface McpSignInTokens {
  readonly access_token: string;
  /** Seconds from `obtainedAt`. */
  readonly expires_in?: number;
  readonly refresh_token?: string;
  readonly id_token?: string;
  readonly [field: string]: unknown;
}

/** A sign-in to one remote MCP server, kept as JSON text under one secret reference in the key service. */
export interface McpSignInBundle {
  readonly issuer: string;
  /** The protected resource's identifier as the server's metadata states it. */
  readonly resource: string;
  /** Where the authorization server's metadata was found. */
  readonly authorizationServerUrl: string;
  readonly client: McpSignInClient;
  readonly tokens: McpSignInTokens;
  /** When the tokens were obtained, as a UTC date-time. */
  readonly obtainedAt: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A stored sign-in from its parsed JSON, or absent when the value is not one. */
export function signInBundleOf(value: unknown): McpSignInBundle | undefined {
  if (!isRecord(value) || !isRecord(value.client) || !isRecord(value.tokens)) return undefined;
  const { issuer, resource, authorizationServerUrl, client, tokens, obtainedAt } = value;
  const texts = [issuer, resource, authorizationServerUrl, obtainedAt, client.client_id];
  if (!texts.every((field) => typeof field === "string")) return undefined;
  if (typeof tokens.access_token !== "string" || tokens.access_token === "") return undefined;
  return value as unknown as McpSignInBundle;
}
