// What the harness checks of a stored MCP sign-in before any token leaves it.
export {
  RENEW_MARGIN_MS,
  signInBundleOf,
  type McpSignInBundle,
  type McpSignInClient,
  type McpSignInTokens,
} from "./sign-in-bundle.js";
export { tokenFits } from "./token-fits.js";
export { expiresSoon } from "./expires-soon.js";
export { bundleSecrets } from "./bundle-secrets.js";
