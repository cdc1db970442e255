import { GOOGLE_ENDPOINTS } from "@tovin/protocol";
import { errorName } from "@tovin/protocol/lifecycle";
import { readCappedText, signInHttp, type HttpClient } from "../sign-in/index.js";
import { EXCHANGE_TIMEOUT_MS, GOOGLE_SIGN_IN_LOG, MAX_EXCHANGE_BYTES, type GoogleSignInAnswer } from "./constants.js";
import { grantedScopes } from "./granted-scopes.js";

export interface GoogleExchangeDeps {
  readonly clientSecret?: string;
  readonly keys: { put(secret: string): Promise<string> };
  /** Every token of the answer is registered here before anything else is done with it. */
  readonly secrets: { register(value: string): void };
  readonly log: (line: string) => void;
  readonly http?: HttpClient;
}

/** The form an answer's text failed; only its class name is ever logged. */
class ExchangeAnswerError extends Error {
  override readonly name = "ExchangeAnswerError";
}

let defaultHttp: HttpClient | undefined;

/**
 * Trades the callback's code and the PKCE verifier for a refresh token, and keeps the
 * sign-in bundle in the key service. The access token of the trade is never kept.
 */
export async function exchange(
  code: string,
  verifier: string,
  redirectUri: string,
  clientId: string,
  deps: GoogleExchangeDeps,
): Promise<GoogleSignInAnswer> {
  const http = deps.http ?? (defaultHttp ??= signInHttp());
  try {
    const answer = await http(GOOGLE_ENDPOINTS.token, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body: new URLSearchParams({
        client_id: clientId,
        ...(deps.clientSecret !== undefined ? { client_secret: deps.clientSecret } : {}),
        code,
        code_verifier: verifier,
        grant_type: "authorization_code",
        redirect_uri: redirectUri,
      }).toString(),
      signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
    });
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel().catch(() => {});
      deps.log(GOOGLE_SIGN_IN_LOG.exchangeStatus(answer.status));
      return { ok: false, reason: "exchange_failed" };
    }
    const text = await readCappedText(answer.body, MAX_EXCHANGE_BYTES);
    if (text === null) throw new ExchangeAnswerError("The answer is too long");
    const tokens = (JSON.parse(text) ?? {}) as Record<string, unknown>;
    for (const name of ["access_token", "refresh_token", "id_token"])
      if (typeof tokens[name] === "string") deps.secrets.register(tokens[name]);
    const refreshToken = tokens.refresh_token;
    if (typeof refreshToken !== "string" || refreshToken === "")
      throw new ExchangeAnswerError("The answer holds no refresh token");
    const scopes = grantedScopes(tokens.scope);
    const bundle = {
      v: 1,
      clientId,
      ...(deps.clientSecret !== undefined ? { clientSecret: deps.clientSecret } : {}),
      refreshToken,
      scopes,
    };
    return { ok: true, secretRef: await deps.keys.put(JSON.stringify(bundle)), scopes };
  } catch (error) {
    deps.log(GOOGLE_SIGN_IN_LOG.exchangeFailed(errorName(error)));
    return { ok: false, reason: "exchange_failed" };
  }
}
