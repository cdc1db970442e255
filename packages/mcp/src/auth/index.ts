// MCP sign-in: what the harness checks of a stored sign-in before any token leaves it, and the sign-in and
// renewal the shell runs. Nothing of local servers or tool records comes with it.
export {
  RENEW_MARGIN_MS,
  signInBundleOf,
  type McpSignInBundle,
  type McpSignInClient,
  type McpSignInTokens,
} from "./sign-in-bundle.js";
export {
  CHALLENGE_METHOD,
  CLIENT_NAME,
  RENEW_REASONS,
  SIGN_IN_REASONS,
  STATE_BYTES,
  type RenewReason,
  type SignInReason,
} from "./constants.js";
export { tokenFits } from "./token-fits.js";
export { expiresSoon } from "./expires-soon.js";
export { bundleSecrets } from "./bundle-secrets.js";
export {
  signIn,
  type SignInCallback,
  type SignInDeps,
  type SignInListener,
  type SignInResult,
  type SignInWhere,
} from "./sign-in.js";
export { renewSignIn, type RenewDeps, type RenewResult } from "./renew-sign-in.js";
export { guardedFetch, type FetchGuard, type FetchLike, type GuardedFetch } from "../http/index.js";
