import { resourceUrlFromServerUrl } from "@modelcontextprotocol/client";
import { remoteServerUrl } from "../http/remote-server-url.js";
import type { McpSignInBundle } from "./sign-in-bundle.js";

const trimmed = (text: string) => (text.endsWith("/") ? text.slice(0, -1) : text);

function parsed(text: unknown): URL | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * Whether a stored sign-in may be used for this server and the issuer recorded with it: a token only
 * ever goes to the resource it was obtained for.
 */
export function tokenFits(bundle: McpSignInBundle, serverUrl: string, issuer: string | null | undefined): boolean {
  const server = remoteServerUrl(serverUrl);
  const resource = parsed(bundle.resource);
  if (server === undefined || resource === undefined) return false;
  if (typeof issuer !== "string" || typeof bundle.issuer !== "string") return false;
  return (
    trimmed(bundle.issuer) === trimmed(issuer) &&
    trimmed(resource.href) === trimmed(resourceUrlFromServerUrl(server).href)
  );
}
