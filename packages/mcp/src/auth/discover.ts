import { discoverAuthorizationServerMetadata, type AuthorizationServerMetadata } from "@modelcontextprotocol/client";
import { guardedFetch, type FetchLike } from "../http/guarded-fetch.js";
import { remoteServerUrl } from "../http/remote-server-url.js";

/** The authorization server's metadata, or absent when it is missing, unreadable or fails its issuer check. */
export async function authorizationMetadata(
  authorizationServerUrl: string,
  fetch: FetchLike,
): Promise<AuthorizationServerMetadata | undefined> {
  try {
    return await discoverAuthorizationServerMetadata(authorizationServerUrl, { fetchFn: fetch });
  } catch {
    return undefined;
  }
}

/** Whether an address from an authorization server may be used: the remote-server check. */
export const passes = (address: unknown): address is string =>
  typeof address === "string" && remoteServerUrl(address) !== undefined;

/** Runs a step with the caller's fetch, or with a guarded one of its own that is closed afterwards. */
export async function withFetch<T>(given: FetchLike | undefined, step: (fetch: FetchLike) => Promise<T>): Promise<T> {
  if (given !== undefined) return step(given);
  const own = guardedFetch();
  try {
    return await step(own);
  } finally {
    await own.close();
  }
}
