import { GOOGLE_ENDPOINTS } from "@tovin/protocol";
import { LAPSED_ERROR_NAME, MAX_RESPONSE_CHARS, TIMEOUT_MS } from "./constants.js";
import { failureOf } from "./failure-of.js";
import { GoogleApiError } from "./google-errors.js";
import { googleHttp, readCapped, type GoogleHttp } from "./google-http.js";

export type GoogleApi = "gmail" | "calendar";

/** The signed-in account as the caller sees it: tokens only, never a reference or a refresh token. */
export interface GoogleSession {
  /** A valid access token; a failure named "GoogleLapsedError" means the sign-in has ended. */
  token(): Promise<string>;
  /** Forgets the cached access token, so the next `token` renews it. */
  invalidate(): void;
  /** Records that the sign-in has ended. */
  lapsed(): void;
}

export interface GoogleCallOptions {
  readonly method?: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  /** Set on the URL over what the path holds; an absent value is left out. */
  readonly query?: Readonly<Record<string, string | number | boolean | undefined>>;
  /** Sent as JSON text. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

/** One Google request: the parsed JSON answer, or undefined for an empty one. */
export type GoogleCall = (api: GoogleApi, path: string, options: GoogleCallOptions) => Promise<unknown>;

export interface GoogleClientDeps {
  /** The session now, or undefined while no account is connected. */
  readonly session: () => GoogleSession | undefined;
  /** A development-only base that replaces Google's hosts: the roots become `<base>/gmail` and `<base>/calendar`. */
  readonly base?: string;
  readonly http?: GoogleHttp;
  /** In place of `TIMEOUT_MS` (tests). */
  readonly timeoutMs?: number;
}

let defaultHttp: GoogleHttp | undefined;

/** The one caller of the Gmail and Calendar APIs; it keeps no state, so a sign-in change counts at the next call. */
export function googleClient(deps: GoogleClientDeps): GoogleCall {
  const roots: Record<GoogleApi, string> = deps.base
    ? { gmail: `${deps.base.replace(/\/+$/, "")}/gmail`, calendar: `${deps.base.replace(/\/+$/, "")}/calendar` }
    : { gmail: GOOGLE_ENDPOINTS.gmail, calendar: GOOGLE_ENDPOINTS.calendar };
  const timeoutMs = deps.timeoutMs ?? TIMEOUT_MS;

  return async (api, path, options) => {
    const session = deps.session();
    if (!session) throw new GoogleApiError("not_connected");
    const http = deps.http ?? (defaultHttp ??= googleHttp());
    const url = new URL(roots[api] + path);
    for (const [name, value] of Object.entries(options.query ?? {}))
      if (value !== undefined) url.searchParams.set(name, String(value));
    const hasBody = options.body !== undefined;

    const attempt = async (): Promise<{ status: number; text: string | null }> => {
      let token: string;
      try {
        token = await session.token();
      } catch (error) {
        if ((error as Error | undefined)?.name === LAPSED_ERROR_NAME) {
          session.lapsed();
          throw new GoogleApiError("lapsed");
        }
        throw new GoogleApiError("unavailable");
      }
      const signal = AbortSignal.any([options.signal, AbortSignal.timeout(timeoutMs)]);
      try {
        const answer = await http(url.href, {
          method: options.method ?? "GET",
          headers: {
            ...options.headers,
            authorization: `Bearer ${token}`,
            accept: "application/json",
            ...(hasBody ? { "content-type": "application/json" } : {}),
          },
          ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
          signal,
        });
        return { status: answer.status, text: await readCapped(answer.body, MAX_RESPONSE_CHARS) };
      } catch (error) {
        // A caller that aborts gets its own abort, so a cancelled run still stops.
        if (options.signal.aborted) throw options.signal.reason ?? error;
        throw new GoogleApiError("unavailable");
      }
    };

    let answer = await attempt();
    if (answer.status === 401) {
      session.invalidate();
      answer = await attempt();
    }
    const { status, text } = answer;
    if (status < 200 || status > 299) {
      const kind = failureOf(status, text ?? "");
      if (kind === "lapsed") session.lapsed();
      throw new GoogleApiError(kind);
    }
    if (text === "") return undefined;
    if (text === null) throw new GoogleApiError("unavailable");
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new GoogleApiError("unavailable");
    }
  };
}
