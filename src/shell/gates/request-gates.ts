import { REMOTE_URL_PATTERNS } from "../../app-scheme/index.js";
import type { RequestGate } from "../../platform/index.js";

/** Cancels every remote request of a partition's pages. */
export function blockRemoteRequests(gate: RequestGate): () => void {
  return gate.setFilter(REMOTE_URL_PATTERNS, () => ({ cancel: true }));
}

/** Lets through only HTTPS requests to `host` on its default port. */
export function allowOnlyHost(gate: RequestGate, host: string): () => void {
  return gate.setFilter(REMOTE_URL_PATTERNS, ({ url }) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { cancel: true };
    }
    const allowed = parsed.protocol === "https:" && parsed.hostname === host && parsed.port === "";
    return { cancel: !allowed };
  });
}
