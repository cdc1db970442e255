import { errorName } from "@tovin/protocol/lifecycle";
import {
  LISTENER_TIMEOUT_MS,
  listenForCallback,
  newState,
  pkcePair,
  SIGN_IN_LOG,
  type CallbackListener,
  type HttpClient,
  type Opener,
  type RandomSource,
} from "../sign-in/index.js";
import { COOLDOWN_MS, OPENROUTER_LOG, SIGN_IN_URL, type OpenRouterAnswer } from "./constants.js";
import { exchange } from "./exchange.js";

export interface OpenRouterDeps {
  /** Asks the person; only a yes goes on. */
  confirm(): Promise<boolean>;
  /** The outside-link opener that allows OpenRouter's web host alone. */
  readonly openExternal: Opener;
  readonly keys: { put(secret: string): Promise<string> };
  readonly log: (line: string) => void;
  readonly random?: RandomSource;
  readonly http?: HttpClient;
  readonly listenerTimeoutMs?: number;
}

export type OpenRouterSignIn = (deps: OpenRouterDeps) => Promise<OpenRouterAnswer>;

/**
 * "Connect OpenRouter" without pasting a key: one flow at a time for the whole shell,
 * and none within `COOLDOWN_MS` of the last one's end, so a harness cannot make the
 * question nag.
 */
export function createOpenRouterSignIn(clock: () => number = () => performance.now()): OpenRouterSignIn {
  let running = false;
  let lastEnded = -Infinity;

  const run = async (deps: OpenRouterDeps): Promise<OpenRouterAnswer> => {
    let listener: CallbackListener | undefined;
    try {
      if (!(await deps.confirm())) return { ok: false, reason: "cancelled" };
      const pair = pkcePair(deps.random);
      const state = newState(deps.random);
      listener = await listenForCallback(state, deps.listenerTimeoutMs ?? LISTENER_TIMEOUT_MS, deps.log);
      const address = new URL(SIGN_IN_URL);
      address.searchParams.set("callback_url", `http://127.0.0.1:${listener.port}/callback/${state}`);
      address.searchParams.set("code_challenge", pair.challenge);
      address.searchParams.set("code_challenge_method", pair.method);
      try {
        await deps.openExternal(address.href);
      } catch {
        deps.log(SIGN_IN_LOG.browserNotOpened);
        listener.close();
      }
      const code = await listener.code;
      if (code === undefined) return { ok: false, reason: "timed_out" };
      return await exchange(code, pair.verifier, deps);
    } catch (error) {
      deps.log(OPENROUTER_LOG.signInFailed(errorName(error)));
      return { ok: false, reason: "unavailable" };
    } finally {
      listener?.close();
    }
  };

  return async (deps) => {
    if (running || clock() - lastEnded < COOLDOWN_MS) return { ok: false, reason: "busy" };
    running = true;
    try {
      return await run(deps);
    } finally {
      running = false;
      lastEnded = clock();
    }
  };
}
