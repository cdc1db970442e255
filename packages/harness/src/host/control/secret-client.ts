/*
 * Fetches secret values from the shell by reference: `get` posts a request under a fresh id and
 * parks its promise in a map, and `handle` settles it when an answer with that id arrives. Answer,
 * timeout, failed post and `stop` compete for the same entry, and the first to claim it decides
 * the outcome. Nothing here listens by itself, so the owner has to pass incoming control messages
 * to `handle`.
 */
import { CONTROL } from "@tovin/protocol/control";
import type { SecretsRegistry } from "@tovin/log";
import { isSecretRef, newRequestId, readAnswer, type ControlMessage, type Post } from "./control-messages.js";

export const SECRET_TIMEOUT_MS = 5_000;

export class SecretUnavailableError extends Error {
  override readonly name = "SecretUnavailableError";
  constructor(readonly reason: string) {
    super(`Secret unavailable (${reason})`);
  }
}

export interface SecretClient {
  get(ref: string): Promise<string>;
  /** True when the message is a secret answer, whether or not a request waited for it. */
  handle(message: ControlMessage): boolean;
  /** Fails every waiting request with "unavailable"; new requests work as usual. */
  stop(): void;
}

interface Waiting {
  resolve(value: string): void;
  reject(error: SecretUnavailableError): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createSecretClient(options: {
  post: Post;
  secrets: SecretsRegistry;
  timeoutMs?: number;
  newId?: () => string;
}): SecretClient {
  const waiting = new Map<string, Waiting>();
  const timeoutMs = options.timeoutMs ?? SECRET_TIMEOUT_MS;
  const newId = options.newId ?? newRequestId;

  // Claims a request by removing it and its timer before the caller settles it; a second claim on
  // the same id gets undefined, so a duplicate answer changes nothing.
  const end = (id: string): Waiting | undefined => {
    const request = waiting.get(id);
    if (!request) return undefined;
    waiting.delete(id);
    clearTimeout(request.timer);
    return request;
  };

  return {
    get(ref) {
      if (!isSecretRef(ref)) return Promise.reject(new SecretUnavailableError("not-found"));
      const id = newId();
      return new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => end(id)?.reject(new SecretUnavailableError("timeout")), timeoutMs);
        // Stored before posting, so the failure branch below can find the entry and reject at once
        // instead of leaving the caller to the timeout.
        waiting.set(id, { resolve, reject, timer });
        if (!options.post({ kind: CONTROL.secretRequest, id, ref }))
          end(id)?.reject(new SecretUnavailableError("unavailable"));
      });
    },
    handle(message) {
      if (message.kind !== CONTROL.secretResponse) return false;
      const answer = readAnswer(message);
      // Still reported as handled, since the kind was a secret answer; a request whose answer
      // could not be read keeps waiting for its timeout.
      if (!answer || !waiting.has(answer.id)) return true;
      const request = end(answer.id);
      if (!request) return true;
      if (answer.ok) {
        const value = answer.fields.value as string;
        // Registered before anyone can log it.
        options.secrets.register(value);
        request.resolve(value);
      } else {
        request.reject(new SecretUnavailableError(answer.reason));
      }
      return true;
    },
    stop() {
      for (const id of [...waiting.keys()]) end(id)?.reject(new SecretUnavailableError("unavailable"));
    },
  };
}
