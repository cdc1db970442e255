import { isGoogleScope, type GoogleScopeName } from "@tovin/protocol";
import type { SecretsRegistry } from "@tovin/log";
import { GoogleLapsedError } from "./google-errors.js";

/** The sign-in kept as one secret in the shell's key service. */
export interface GoogleSignInBundle {
  readonly v: 1;
  readonly clientId: string;
  readonly clientSecret?: string;
  readonly refreshToken: string;
  readonly scopes: readonly GoogleScopeName[];
}

const FIELDS = new Set(["v", "clientId", "clientSecret", "refreshToken", "scopes"]);

/**
 * The bundle a secret holds. Its secrets are registered before anything else is done with
 * them; any other form counts as a lapsed sign-in, which only a new sign-in repairs.
 */
export function parseBundle(text: string, secrets: Pick<SecretsRegistry, "register">): GoogleSignInBundle {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new GoogleLapsedError();
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new GoogleLapsedError();
  const bundle = parsed as Record<string, unknown>;
  // Whatever else is wrong, a token in the text must never reach a log.
  for (const name of ["refreshToken", "clientSecret"] as const)
    if (typeof bundle[name] === "string") secrets.register(bundle[name]);
  const { v, clientId, clientSecret, refreshToken, scopes } = bundle;
  if (
    Object.keys(bundle).some((name) => !FIELDS.has(name)) ||
    v !== 1 ||
    typeof clientId !== "string" ||
    (clientSecret !== undefined && typeof clientSecret !== "string") ||
    typeof refreshToken !== "string" ||
    !Array.isArray(scopes) ||
    !scopes.every(isGoogleScope)
  )
    throw new GoogleLapsedError();
  return {
    v: 1,
    clientId,
    ...(clientSecret !== undefined ? { clientSecret } : {}),
    refreshToken,
    scopes: [...scopes],
  };
}
