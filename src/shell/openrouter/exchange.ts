import { errorName } from "@tovin/protocol/lifecycle";
import { readCappedText, signInHttp, type HttpClient } from "../sign-in/index.js";
import {
  EXCHANGE_TIMEOUT_MS,
  EXCHANGE_URL,
  MAX_EXCHANGE_BYTES,
  OPENROUTER_KEY,
  OPENROUTER_LOG,
  type OpenRouterAnswer,
} from "./constants.js";

export interface ExchangeDeps {
  readonly keys: { put(secret: string): Promise<string> };
  readonly log: (line: string) => void;
  readonly http?: HttpClient;
}

/** The form an answer's text failed; only its class name is ever logged. */
class ExchangeAnswerError extends Error {
  override readonly name = "ExchangeAnswerError";
}

let defaultHttp: HttpClient | undefined;

/** Trades the callback's code and the PKCE verifier for a key of the person's own, stored in the key service. */
export async function exchange(code: string, verifier: string, deps: ExchangeDeps): Promise<OpenRouterAnswer> {
  const http = deps.http ?? (defaultHttp ??= signInHttp());
  try {
    const answer = await http(EXCHANGE_URL, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify({ code, code_verifier: verifier, code_challenge_method: "S256" }),
      signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
    });
    if (answer.status < 200 || answer.status > 299) {
      await answer.body?.cancel().catch(() => {});
      deps.log(OPENROUTER_LOG.exchangeStatus(answer.status));
      return { ok: false, reason: "exchange_failed" };
    }
    const text = await readCappedText(answer.body, MAX_EXCHANGE_BYTES);
    if (text === null) throw new ExchangeAnswerError("The answer is too long");
    const key = (JSON.parse(text) as { key?: unknown } | null)?.key;
    if (typeof key !== "string" || !OPENROUTER_KEY.test(key)) throw new ExchangeAnswerError("The answer holds no key");
    // The key service registers the key for masking before it keeps it.
    return { ok: true, secretRef: await deps.keys.put(key) };
  } catch (error) {
    deps.log(OPENROUTER_LOG.exchangeFailed(errorName(error)));
    return { ok: false, reason: "exchange_failed" };
  }
}
