export * from "./constants.js";
export { createGoogleSignIn, type GoogleSignIn, type GoogleSignInDeps } from "./create-google-sign-in.js";
export { exchange, type GoogleExchangeDeps } from "./exchange.js";
export { googleClientSettings, type GoogleClientSettings } from "./google-client-settings.js";
export { grantedScopes } from "./granted-scopes.js";
export { readGoogleClientSecret } from "./read-google-client-secret.js";
