/*
 * Turns each sign-in or key entry into a message posted to the shell and a promise for its
 * outcome. `ask` files the request in `waiting` under a fresh id, and `handle` matches incoming
 * answers to it by id and kind. An answer, the time-out, a failed post or `stop` ends a request,
 * all through `end`. The promises never reject: failure is an outcome with `ok: false`.
 */
import { CONTROL, SIGN_IN_ANSWER_KINDS, type SignInAnswerKind } from "@tovin/protocol/control";
import { newRequestId, readAnswer, type ControlMessage, type Post } from "./control-messages.js";

/** Sign-ins and key entries wait 11 minutes: the person may take their time in the browser. */
export const TIMEOUT_MS = 660_000;

export type SignInOutcome =
  | { ok: true; secretRef: string }
  | { ok: true; secretRef: string; scopes: string[] }
  | { ok: true; secretRef: string; issuer: string }
  | { ok: false; reason: string };

export interface ConnectClient {
  connect(provider: string): Promise<SignInOutcome>;
  signInGoogle(): Promise<SignInOutcome>;
  signInMcp(serverUrl: string): Promise<SignInOutcome>;
  renewMcp(serverUrl: string, secretRef: string): Promise<SignInOutcome>;
  handle(message: ControlMessage): boolean;
  stop(): void;
}

interface Waiting {
  expects: SignInAnswerKind;
  resolve(outcome: SignInOutcome): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createConnectClient(options: {
  post: Post;
  /** Asks the shell to remove a secret nobody waits for. */
  forget: (ref: string) => void;
  timeoutMs?: number;
  newId?: () => string;
}): ConnectClient {
  const waiting = new Map<string, Waiting>();
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const newId = options.newId ?? newRequestId;

  // The entry leaves the map before its promise settles, so whichever ending comes first wins and
  // later ones find nothing to do.
  const end = (id: string, outcome: SignInOutcome): void => {
    const request = waiting.get(id);
    if (!request) return;
    waiting.delete(id);
    clearTimeout(request.timer);
    request.resolve(outcome);
  };

  const ask = (request: Record<string, unknown> & { kind: string }, expects: SignInAnswerKind) => {
    const id = newId();
    return new Promise<SignInOutcome>((resolve) => {
      const timer = setTimeout(() => end(id, { ok: false, reason: "timeout" }), timeoutMs);
      // Filed before the post, because `end` looks the request up by id: a failed post could not
      // settle an entry that is not there yet.
      waiting.set(id, { expects, resolve, timer });
      if (!options.post({ ...request, id })) end(id, { ok: false, reason: "unavailable" });
    });
  };

  return {
    // Only "openrouter" signs in through the browser here. Even `connect("google")` asks for a
    // key, unlike `signInGoogle`.
    connect: (provider) =>
      provider === "openrouter"
        ? ask({ kind: CONTROL.oauthRequest, provider }, CONTROL.oauthResponse)
        : ask({ kind: CONTROL.keyRequest, provider }, CONTROL.keyResponse),
    signInGoogle: () => ask({ kind: CONTROL.googleOauthRequest }, CONTROL.googleOauthResponse),
    signInMcp: (serverUrl) => ask({ kind: CONTROL.mcpOauthRequest, serverUrl }, CONTROL.mcpOauthResponse),
    renewMcp: (serverUrl, secretRef) =>
      ask({ kind: CONTROL.mcpOauthRequest, serverUrl, renewRef: secretRef }, CONTROL.mcpOauthResponse),
    // False means the kind is not a sign-in answer and is left to the caller. A dropped answer
    // still gives true. One of the wrong kind leaves its request waiting, so the right one can
    // still end it.
    handle(message) {
      if (!(SIGN_IN_ANSWER_KINDS as readonly string[]).includes(message.kind)) return false;
      const answer = readAnswer(message);
      const request = answer ? waiting.get(answer.id) : undefined;
      if (!answer || !request || request.expects !== message.kind) {
        // Nobody asked for this one: a new secret it carries must not be kept.
        if (message.ok === true && typeof message.secretRef === "string") options.forget(message.secretRef);
        return true;
      }
      end(
        answer.id,
        answer.ok ? ({ ok: true, ...answer.fields } as SignInOutcome) : { ok: false, reason: answer.reason },
      );
      return true;
    },
    stop() {
      for (const id of [...waiting.keys()]) end(id, { ok: false, reason: "unavailable" });
    },
  };
}
