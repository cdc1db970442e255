import { CALLBACK_PATH, CALLBACK_VALUE, LISTENER_TIMEOUT_MS, SIGN_IN_LOG } from "./constants.js";
import { listenOnLoopback } from "./loopback-listener.js";
import { same } from "./same.js";

export interface AuthCodeCallback {
  readonly code: string;
  readonly state: string;
  readonly iss?: string;
}

export interface AuthCodeListener {
  readonly port: number;
  /** The callback, or undefined when the wait ended without one. */
  readonly callback: Promise<AuthCodeCallback | undefined>;
  close(): void;
}

/**
 * Waits for an OAuth redirect to `http://127.0.0.1:<port>/callback` carrying the state
 * (MCP and Google sign-ins). An error answer with the right state ends the wait with nothing.
 */
export async function listenForAuthCode(
  state: string,
  timeoutMs: number = LISTENER_TIMEOUT_MS,
  log: (line: string) => void = () => {},
): Promise<AuthCodeListener> {
  const listener = await listenOnLoopback<AuthCodeCallback>({
    timeoutMs,
    log,
    refusedLine: SIGN_IN_LOG.authCodeRefused,
    read(url) {
      if (!url || url.pathname !== CALLBACK_PATH) return { refuse: "path" };
      const given = url.searchParams.get("state");
      if (given === null || !same(given, state)) return { refuse: "state" };
      const code = url.searchParams.get("code");
      const iss = url.searchParams.get("iss");
      if (code === null || !CALLBACK_VALUE.test(code) || (iss !== null && !CALLBACK_VALUE.test(iss)))
        return { answer: undefined };
      return { answer: { code, state: given, ...(iss !== null ? { iss } : {}) } };
    },
  });
  return { port: listener.port, callback: listener.result, close: listener.close };
}
