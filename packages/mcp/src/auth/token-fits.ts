import { resourceUrlFromServerUrl } from "@modelcontextprotocol/client";
import { remoteServerUrl } from "../http/remote-server-url.js";
import { parsedUrl, sameResource, trimmed } from "./same-resource.js";
import type { McpSignInBundle } from "./sign-in-bundle.js";

/**
 * Whether a stored sign-in may be used for this server and the issuer recorded with it: a token only
 * ever goes to the resource it was obtained for.
 */
export function tokenFits(bundle: McpSignInBundle, serverUrl: string, issuer: string | null | undefined): boolean {
  const server = remoteServerUrl(serverUrl);
  const resource = parsedUrl(bundle.resource);
  if (server === undefined || resource === undefined) return false;
  if (typeof issuer !== "string" || typeof bundle.issuer !== "string") return false;
  return trimmed(bundle.issuer) === trimmed(issuer) && sameResource(resource, resourceUrlFromServerUrl(server));
}
