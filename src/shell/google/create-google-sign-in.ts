import { GOOGLE_ENDPOINTS, GOOGLE_SCOPES } from "@tovin/protocol";
import { errorName } from "@tovin/protocol/lifecycle";
import {
  CALLBACK_PATH,
  createFlowGate,
  LISTENER_TIMEOUT_MS,
  listenForAuthCode,
  newState,
  pkcePair,
  SIGN_IN_LOG,
  type AuthCodeListener,
  type HttpClient,
  type Opener,
  type RandomSource,
} from "../sign-in/index.js";
import { GOOGLE_SIGN_IN_LOG, type GoogleSignInAnswer } from "./constants.js";
import { exchange } from "./exchange.js";

export interface GoogleSignInDeps {
  /** Asks the person; only a yes goes on. */
  confirm(): Promise<boolean>;
  /** The outside-link opener that allows Google's sign-in host alone. */
  readonly openExternal: Opener;
  readonly keys: { put(secret: string): Promise<string> };
  readonly secrets: { register(value: string): void };
  readonly log: (line: string) => void;
  /** Absent when the build has no client secret: every sign-in then answers "not_configured". */
  readonly clientId?: string | undefined;
  readonly clientSecret?: string | undefined;
  readonly random?: RandomSource;
  readonly http?: HttpClient;
  readonly listenerTimeoutMs?: number;
}

export type GoogleSignIn = (deps: GoogleSignInDeps) => Promise<GoogleSignInAnswer>;

/**
 * "Connect Google": OAuth for installed apps, with PKCE and a loopback redirect. One
 * flow runs at a time for the whole shell, and each cancel makes the next wait longer,
 * so a harness cannot keep the question coming back.
 */
export function createGoogleSignIn(clock: () => number = () => performance.now()): GoogleSignIn {
  const gate = createFlowGate(clock);

  const run = async (deps: GoogleSignInDeps, clientId: string): Promise<GoogleSignInAnswer> => {
    let listener: AuthCodeListener | undefined;
    try {
      if (!(await deps.confirm())) return { ok: false, reason: "cancelled" };
      const pair = pkcePair(deps.random);
      const state = newState(deps.random);
      listener = await listenForAuthCode(state, deps.listenerTimeoutMs ?? LISTENER_TIMEOUT_MS, deps.log);
      const redirectUri = `http://127.0.0.1:${listener.port}${CALLBACK_PATH}`;
      const address = new URL(GOOGLE_ENDPOINTS.authorization);
      address.search = new URLSearchParams({
        client_id: clientId,
        redirect_uri: redirectUri,
        response_type: "code",
        scope: GOOGLE_SCOPES.join(" "),
        state,
        code_challenge: pair.challenge,
        code_challenge_method: pair.method,
      }).toString();
      try {
        await deps.openExternal(address.href);
      } catch {
        deps.log(SIGN_IN_LOG.browserNotOpened);
        listener.close();
      }
      const callback = await listener.callback;
      if (callback === undefined) return { ok: false, reason: "timed_out" };
      return await exchange(callback.code, pair.verifier, redirectUri, clientId, {
        ...(deps.clientSecret !== undefined ? { clientSecret: deps.clientSecret } : {}),
        keys: deps.keys,
        secrets: deps.secrets,
        log: deps.log,
        ...(deps.http ? { http: deps.http } : {}),
      });
    } catch (error) {
      deps.log(GOOGLE_SIGN_IN_LOG.signInFailed(errorName(error)));
      return { ok: false, reason: "unavailable" };
    } finally {
      listener?.close();
    }
  };

  return async (deps) => {
    const clientId = deps.clientId;
    if (clientId === undefined) return { ok: false, reason: "not_configured" };
    return gate(() => run(deps, clientId));
  };
}
