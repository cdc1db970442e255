import type { GoogleAuth } from "./create-google-auth.js";
import { E2E_ACCESS_TOKEN, E2E_SCOPES } from "./constants.js";

/** The token service of end-to-end runs against a test base: a fixed token, all scopes, a confirmed revoke. */
export function testGoogleAuth(): GoogleAuth {
  return {
    accessToken: () => Promise.resolve(E2E_ACCESS_TOKEN),
    invalidate: () => {},
    scopes: () => Promise.resolve([...E2E_SCOPES]),
    revoke: () => Promise.resolve(true),
  };
}
