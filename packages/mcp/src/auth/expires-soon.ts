import { RENEW_MARGIN_MS, type McpSignInBundle } from "./sign-in-bundle.js";

/** Whether the access token has run out or will within the renewal margin; an unknown lifetime never counts. */
export function expiresSoon(bundle: McpSignInBundle, now: Date | number): boolean {
  const lifetime = bundle.tokens.expires_in;
  const obtained = typeof bundle.obtainedAt === "string" ? Date.parse(bundle.obtainedAt) : Number.NaN;
  if (typeof lifetime !== "number" || !Number.isFinite(lifetime) || !Number.isFinite(obtained)) return false;
  const at = typeof now === "number" ? now : now.getTime();
  return obtained + lifetime * 1_000 - RENEW_MARGIN_MS <= at;
}
