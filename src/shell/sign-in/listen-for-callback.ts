import { CALLBACK_PATH, CALLBACK_VALUE, LISTENER_TIMEOUT_MS, PATH_STATE, SIGN_IN_LOG } from "./constants.js";
import { listenOnLoopback } from "./loopback-listener.js";
import { same } from "./same.js";

export interface CallbackListener {
  readonly port: number;
  /** The code, or undefined when the wait ended without one. */
  readonly code: Promise<string | undefined>;
  listening(): boolean;
  close(): void;
}

/**
 * Waits for the browser at `http://127.0.0.1:<port>/callback/<state>?code=…` (the
 * OpenRouter sign-in, which carries the state in the path). A missing code is refused
 * like any stray request: the wait goes on.
 */
export async function listenForCallback(
  state: string,
  timeoutMs: number = LISTENER_TIMEOUT_MS,
  log: (line: string) => void = () => {},
): Promise<CallbackListener> {
  const prefix = `${CALLBACK_PATH}/`;
  const listener = await listenOnLoopback<string>({
    timeoutMs,
    log,
    refusedLine: SIGN_IN_LOG.callbackRefused,
    capped: (count) => log(SIGN_IN_LOG.callbackClosed(count)),
    read(url) {
      const given = url?.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : null;
      if (!url || given === null || !PATH_STATE.test(given) || !same(given, state)) return { refuse: "state" };
      const code = url.searchParams.get("code");
      if (code === null || !CALLBACK_VALUE.test(code)) return { refuse: "code" };
      return { answer: code };
    },
  });
  return { port: listener.port, code: listener.result, listening: listener.listening, close: listener.close };
}
