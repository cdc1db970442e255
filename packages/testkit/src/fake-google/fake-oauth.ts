import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { GOOGLE_SCOPES } from "@tovin/protocol";
import { json, oauthError } from "./google-answers.js";

/** One visit to the authorization endpoint: its whole query. */
export type Authorization = Readonly<Record<string, string>>;

/** One form posted to the token or revocation endpoint, with the request's content type. */
export interface PostedForm {
  readonly form: Readonly<Record<string, string>>;
  readonly contentType: string | undefined;
  readonly accept: string | undefined;
}

interface Grant {
  readonly scopes: readonly string[];
  revoked: boolean;
}

export interface FakeOAuthOptions {
  readonly clientId: string;
  /** Without one, token requests may leave `client_secret` out. */
  readonly clientSecret?: string;
  /** `expires_in` of every access token given. */
  readonly expiresIn?: number;
}

/** Google's OAuth for installed apps: authorization with PKCE and a loopback redirect, tokens, revocation. */
export function fakeOAuth(options: FakeOAuthOptions) {
  const codes = new Map<
    string,
    { redirectUri: string; challenge: string; method: string; scopes: readonly string[]; clientId: string }
  >();
  const refreshTokens = new Map<string, Grant>();
  const accessTokens = new Map<string, { scopes: readonly string[]; from?: Grant }>();
  const authorizations: Authorization[] = [];
  const tokenRequests: PostedForm[] = [];
  const revocations: PostedForm[] = [];
  let nextGrant: readonly string[] | "deny" | undefined;
  let expiresIn = options.expiresIn ?? 3599;

  const token = (prefix: string) => `${prefix}${randomBytes(24).toString("base64url")}`;

  const giveAccess = (scopes: readonly string[], from?: Grant): string => {
    const access = token("ya29.");
    accessTokens.set(access, { scopes, ...(from ? { from } : {}) });
    return access;
  };

  const clientRefused = (form: Record<string, string>): boolean =>
    form.client_id !== options.clientId ||
    (options.clientSecret !== undefined && form.client_secret !== options.clientSecret);

  const authorize = (req: IncomingMessage, res: ServerResponse, url: URL): void => {
    const query = Object.fromEntries(url.searchParams);
    authorizations.push(query);
    const redirect = query.redirect_uri ?? "";
    let back: URL;
    try {
      back = new URL(redirect);
    } catch {
      return oauthError(res, 400, "invalid_request", "Missing required parameter: redirect_uri");
    }
    if (req.method !== "GET" || back.protocol !== "http:" || back.hostname !== "127.0.0.1")
      return oauthError(res, 400, "invalid_request", "redirect_uri is not a loopback address");
    if (query.client_id !== options.clientId)
      return oauthError(res, 401, "invalid_client", "The OAuth client was not found.");
    if (
      query.response_type !== "code" ||
      !query.state ||
      !query.code_challenge ||
      query.code_challenge_method !== "S256"
    )
      return oauthError(res, 400, "invalid_request", "Required parameter is missing or wrong");
    const asked = (query.scope ?? "").split(" ").filter(Boolean);
    const grant = nextGrant;
    nextGrant = undefined;
    back.searchParams.set("state", query.state);
    if (grant === "deny") {
      back.searchParams.set("error", "access_denied");
    } else {
      // The person may untick scopes on the consent page; nothing outside the ask is ever granted.
      const scopes = (grant ?? asked).filter((scope) => asked.includes(scope));
      const code = token("4/0A");
      codes.set(code, {
        redirectUri: redirect,
        challenge: query.code_challenge,
        method: query.code_challenge_method,
        scopes,
        clientId: query.client_id,
      });
      back.searchParams.set("code", code);
      back.searchParams.set("scope", scopes.join(" "));
    }
    res.writeHead(302, { location: back.href, "cache-control": "no-store" });
    res.end();
  };

  const tokenEndpoint = (req: IncomingMessage, res: ServerResponse, form: Record<string, string>): void => {
    tokenRequests.push({ form, contentType: req.headers["content-type"], accept: req.headers.accept });
    if (req.method !== "POST") return oauthError(res, 405, "invalid_request", "Method not allowed");
    if (clientRefused(form)) return oauthError(res, 401, "invalid_client", "Unauthorized");
    if (form.grant_type === "authorization_code") {
      const issued = codes.get(form.code ?? "");
      if (!issued) return oauthError(res, 400, "invalid_grant", "Malformed auth code.");
      codes.delete(form.code ?? "");
      const verifier = form.code_verifier ?? "";
      if (createHash("sha256").update(verifier).digest("base64url") !== issued.challenge)
        return oauthError(res, 400, "invalid_grant", "Invalid code verifier.");
      if (form.redirect_uri !== issued.redirectUri) return oauthError(res, 400, "redirect_uri_mismatch", "Bad Request");
      const grant: Grant = { scopes: issued.scopes, revoked: false };
      const refresh = token("1//0g");
      refreshTokens.set(refresh, grant);
      return json(res, 200, {
        access_token: giveAccess(grant.scopes, grant),
        expires_in: expiresIn,
        refresh_token: refresh,
        scope: grant.scopes.join(" "),
        token_type: "Bearer",
        id_token: token("eyJhbGciOiJSUzI1NiJ9."),
      });
    }
    if (form.grant_type === "refresh_token") {
      const grant = refreshTokens.get(form.refresh_token ?? "");
      if (!grant || grant.revoked) return oauthError(res, 400, "invalid_grant", "Token has been expired or revoked.");
      return json(res, 200, {
        access_token: giveAccess(grant.scopes, grant),
        expires_in: expiresIn,
        scope: grant.scopes.join(" "),
        token_type: "Bearer",
      });
    }
    return oauthError(res, 400, "unsupported_grant_type", "Invalid grant_type");
  };

  const revoke = (req: IncomingMessage, res: ServerResponse, form: Record<string, string>): void => {
    revocations.push({ form, contentType: req.headers["content-type"], accept: req.headers.accept });
    const value = form.token ?? "";
    const grant = refreshTokens.get(value) ?? accessTokens.get(value)?.from;
    if (req.method !== "POST" || !grant || grant.revoked)
      return oauthError(res, 400, "invalid_token", "Token expired or revoked");
    grant.revoked = true;
    return json(res, 200, {});
  };

  return {
    authorize,
    token: tokenEndpoint,
    revoke,
    /** The scopes an access token may use, or undefined for one Google would refuse. */
    scopesOf(access: string): readonly string[] | undefined {
      const known = accessTokens.get(access);
      return known && !known.from?.revoked ? known.scopes : undefined;
    },
    api: {
      authorizations,
      tokenRequests,
      revocations,
      /** A refresh token as if a sign-in had given it, for the scopes (all three by default). */
      issueRefreshToken(scopes: readonly string[] = GOOGLE_SCOPES): string {
        const refresh = token("1//0g");
        refreshTokens.set(refresh, { scopes: [...scopes], revoked: false });
        return refresh;
      },
      /** An access token Google accepts, for the scopes (all three by default): the fixed one of end-to-end runs. */
      acceptToken(access: string, scopes: readonly string[] = GOOGLE_SCOPES): void {
        accessTokens.set(access, { scopes: [...scopes] });
      },
      /** Ends a sign-in at Google, as the person would in their account's settings. */
      endSignIn(refresh: string): void {
        const grant = refreshTokens.get(refresh);
        if (grant) grant.revoked = true;
      },
      /** Whether Google still honours the refresh token. */
      honours: (refresh: string): boolean => refreshTokens.get(refresh)?.revoked === false,
      /** What the next authorization grants: some of the asked scopes, or a refusal. */
      grantNext(scopes: readonly string[] | "deny"): void {
        nextGrant = scopes;
      },
      setExpiresIn(seconds: number): void {
        expiresIn = seconds;
      },
    },
  };
}

export type FakeOAuthApi = ReturnType<typeof fakeOAuth>["api"];
