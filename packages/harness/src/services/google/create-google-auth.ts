/*
 * Turns a stored Google sign-in, named by a reference, into access tokens and ends it on request.
 * `accessToken` answers from the cache, else joins a renewal already running, else starts one that
 * reads the bundle, posts the refresh token and caches the result. The state lives in the closure,
 * by reference: cached tokens, running renewals and revoked references. A reference that `revoke`
 * has marked stays marked as long as this object lives, so a new sign-in needs another reference
 * to get tokens.
 */
import { GOOGLE_ENDPOINTS, type GoogleScopeName } from "@tovin/protocol";
import { errorName, type Logger, type SecretsRegistry } from "@tovin/log";
import { discard, googleHttp, readCapped, type GoogleHttp } from "@tovin/tools";
import { GOOGLE_LOG, MARGIN_MS, MAX_BYTES, MAX_LIFETIME_S, MIN_LIFETIME_S, TIMEOUT_MS } from "./constants.js";
import { GoogleLapsedError, GoogleUnavailableError } from "./google-errors.js";
import { parseBundle, type GoogleSignInBundle } from "./parse-bundle.js";

/** Access tokens for a stored sign-in, renewed in memory from its refresh token. */
export interface GoogleAuth {
  /** A valid access token; `GoogleLapsedError` when the sign-in has ended, `GoogleUnavailableError` otherwise. */
  accessToken(ref: string): Promise<string>;
  /** Drops the cached token, so the next `accessToken` renews it. */
  invalidate(ref: string): void;
  scopes(ref: string): Promise<readonly GoogleScopeName[]>;
  /** True when Google confirmed the sign-in ended. Never fails. */
  revoke(ref: string): Promise<boolean>;
}

export interface GoogleAuthDeps {
  /** The stored text of a secret; fails with an error whose `reason` says why ("not-found", "locked", …). */
  secret(ref: string): Promise<string>;
  readonly secrets: Pick<SecretsRegistry, "register">;
  readonly log: Pick<Logger, "warn">;
  /** Milliseconds, for the cache; default the wall clock. */
  readonly now?: () => number;
  readonly http?: GoogleHttp;
}

const form = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();
const FORM_HEADERS = Object.freeze({
  "content-type": "application/x-www-form-urlencoded",
  accept: "application/json",
});

/** The JSON object of an answer's text; null for text that is not one. */
function objectOf(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is no object, such as `[]` or `5`, becomes an empty object, so callers go on
    // to their status and field checks; null is kept for text that does not parse.
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return null;
  }
}

/** What only a new sign-in repairs. */
const LAPSED_ERRORS = new Set(["invalid_grant", "invalid_client", "invalid_request"]);

export function createGoogleAuth(deps: GoogleAuthDeps): GoogleAuth {
  const now = deps.now ?? Date.now;
  const http = deps.http ?? googleHttp();
  const cached = new Map<string, { token: string; until: number }>();
  const renewing = new Map<string, Promise<string>>();
  const revoked = new Set<string>();

  // Reads the secret anew on every call, so the closure keeps no copy of the refresh token.
  // Parsing lies outside the catch, so the parser's own error reaches the caller unchanged.
  const bundleOf = async (ref: string): Promise<GoogleSignInBundle> => {
    let text: string;
    try {
      text = await deps.secret(ref);
    } catch (error) {
      if ((error as { reason?: unknown } | undefined)?.reason === "not-found") throw new GoogleLapsedError();
      throw new GoogleUnavailableError();
    }
    return parseBundle(text, deps.secrets);
  };

  const renew = async (ref: string): Promise<string> => {
    const bundle = await bundleOf(ref);
    let status: number;
    let text: string | null;
    try {
      const answer = await http(GOOGLE_ENDPOINTS.token, {
        method: "POST",
        headers: FORM_HEADERS,
        body: form({
          client_id: bundle.clientId,
          ...(bundle.clientSecret !== undefined ? { client_secret: bundle.clientSecret } : {}),
          grant_type: "refresh_token",
          refresh_token: bundle.refreshToken,
        }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      status = answer.status;
      text = await readCapped(answer.body, MAX_BYTES);
    } catch (error) {
      deps.log.warn(GOOGLE_LOG.renewalFailed(errorName(error)));
      throw new GoogleUnavailableError();
    }
    const ok = status >= 200 && status <= 299;
    const answer = text === null ? null : objectOf(text);
    if (answer === null) {
      if (!ok) deps.log.warn(GOOGLE_LOG.renewalStatus(status));
      throw new GoogleUnavailableError();
    }
    // Comes before the status check: these answers arrive with a 400 or 401, which would otherwise
    // count as merely unavailable.
    if (typeof answer.error === "string" && LAPSED_ERRORS.has(answer.error)) throw new GoogleLapsedError();
    const token = answer.access_token;
    const expiresIn = answer.expires_in;
    // `expires_in` must be a finite number: the text "3599" is refused, and so is `1e999`, which
    // `JSON.parse` turns into Infinity.
    if (
      !ok ||
      typeof token !== "string" ||
      token === "" ||
      typeof expiresIn !== "number" ||
      !Number.isFinite(expiresIn)
    ) {
      deps.log.warn(GOOGLE_LOG.renewalStatus(status));
      throw new GoogleUnavailableError();
    }
    // Registered before the revoke check, so a token that is then thrown away is known to the
    // registry too.
    deps.secrets.register(token);
    // A revoke that came meanwhile wins: the token is never cached.
    if (revoked.has(ref)) throw new GoogleLapsedError();
    // Clamps first, then takes off the margin: a stated 3,599 s is cached for 3,539 s. A figure
    // below the minimum counts as the minimum.
    const lifetime = Math.min(MAX_LIFETIME_S, Math.max(MIN_LIFETIME_S, expiresIn));
    cached.set(ref, { token, until: now() + lifetime * 1000 - MARGIN_MS });
    return token;
  };

  return {
    accessToken(ref) {
      if (revoked.has(ref)) return Promise.reject(new GoogleLapsedError());
      const hit = cached.get(ref);
      if (hit && hit.until > now()) return Promise.resolve(hit.token);
      const running = renewing.get(ref);
      if (running) return running;
      // `finally` runs its callback only after the line below has stored the promise, so the entry
      // cannot be deleted before it is set. A failure removes it too: callers already waiting
      // share the error, and the next call tries again.
      const renewal = renew(ref).finally(() => renewing.delete(ref));
      renewing.set(ref, renewal);
      return renewal;
    },
    invalidate(ref) {
      cached.delete(ref);
    },
    async scopes(ref) {
      return (await bundleOf(ref)).scopes;
    },
    async revoke(ref) {
      // Must come before the first await: a renewal already under way sees the mark once its
      // answer is in and throws instead of caching. The mark stays even when Google cannot be
      // reached.
      revoked.add(ref);
      cached.delete(ref);
      try {
        const bundle = await bundleOf(ref);
        const answer = await http(GOOGLE_ENDPOINTS.revocation, {
          method: "POST",
          headers: FORM_HEADERS,
          body: form({ token: bundle.refreshToken }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        if (answer.status >= 200 && answer.status <= 299) {
          discard(answer.body);
          return true;
        }
        const text = await readCapped(answer.body, MAX_BYTES);
        // Already ended at Google counts as confirmed.
        if (text !== null && objectOf(text)?.error === "invalid_token") return true;
        deps.log.warn(GOOGLE_LOG.revokeFailed(`HTTP ${answer.status}`));
        return false;
      } catch (error) {
        deps.log.warn(GOOGLE_LOG.revokeFailed(errorName(error)));
        return false;
      }
    },
  };
}
