/** Why a sign-in to a remote MCP server ended without a sign-in. */
export type SignInReason =
  | "bad_url"
  | "discovery"
  | "resource_mismatch"
  | "cancelled"
  | "no_client"
  | "timed_out"
  | "state_mismatch"
  | "issuer_mismatch"
  | "exchange_failed";

/** Why a renewal of a stored sign-in failed. */
export type RenewReason = "bad_url" | "discovery" | "no_refresh" | "refresh_failed";

export const SIGN_IN_REASONS: readonly SignInReason[] = Object.freeze([
  "bad_url",
  "discovery",
  "resource_mismatch",
  "cancelled",
  "no_client",
  "timed_out",
  "state_mismatch",
  "issuer_mismatch",
  "exchange_failed",
]);

export const RENEW_REASONS: readonly RenewReason[] = Object.freeze([
  "bad_url",
  "discovery",
  "no_refresh",
  "refresh_failed",
]);

/** The client name in dynamic client registration. */
export const CLIENT_NAME = "Tovin";
/** Random bytes of a sign-in's state: 256 bits, 43 characters of base64url. */
export const STATE_BYTES = 32;
/** The only code challenge method a sign-in uses. */
export const CHALLENGE_METHOD = "S256";
