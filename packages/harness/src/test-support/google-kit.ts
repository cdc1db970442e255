import { GOOGLE_SCOPES } from "@tovin/protocol";
import { startFakeGoogle, type FakeGoogle } from "@tovin/testkit";
import { googleHttp } from "@tovin/tools";
import { SecretUnavailableError } from "../host/control/secret-client.js";
import { quietLog } from "./harness-fixtures.js";
import { createGoogleAuth, type GoogleAuthDeps } from "../services/google/create-google-auth.js";

export const REF = `sec_${"a".repeat(32)}`;
export const OTHER_REF = `sec_${"b".repeat(32)}`;

/** A sign-in bundle as the shell stores it, for a refresh token the fake honours. */
export function bundleText(
  google: FakeGoogle,
  refreshToken: string,
  scopes: readonly string[] = GOOGLE_SCOPES,
): string {
  return JSON.stringify({
    v: 1,
    clientId: google.clientId,
    ...(google.clientSecret !== undefined ? { clientSecret: google.clientSecret } : {}),
    refreshToken,
    scopes,
  });
}

/** The token service over the fake, its secrets from a table, a clock the test moves and a captured log. */
export function authKit(google: FakeGoogle, over: Partial<GoogleAuthDeps> = {}) {
  const stored = new Map<string, string>();
  const { log, secrets, lines } = quietLog();
  let clock = 1_800_000_000_000;
  const auth = createGoogleAuth({
    async secret(ref) {
      const text = stored.get(ref);
      if (text === undefined) throw new SecretUnavailableError("not-found");
      return text;
    },
    secrets,
    log,
    now: () => clock,
    http: googleHttp({ ca: google.ca, connect: google.connect }),
    ...over,
  });
  return {
    auth,
    stored,
    lines,
    secrets,
    /** Stores a fresh sign-in under `ref` and gives its refresh token. */
    signIn(ref = REF, scopes: readonly string[] = GOOGLE_SCOPES): string {
      const refresh = google.oauth.issueRefreshToken(scopes);
      stored.set(ref, bundleText(google, refresh, scopes));
      return refresh;
    },
    advance: (ms: number) => (clock += ms),
  };
}

export async function fakeGoogle(options?: Parameters<typeof startFakeGoogle>[0]): Promise<FakeGoogle> {
  return startFakeGoogle(options);
}
