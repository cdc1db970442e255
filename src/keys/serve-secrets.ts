import { errorName } from "@tovin/log";
import { answerReason } from "./answer-reason.js";
import { KEYS_LOG } from "./constants.js";
import { isRequestId, listen, post, type ControlChild, type ShellLog } from "./control.js";
import type { KeyService } from "./create-key-service.js";

/** Hands the harness a secret's value for its reference, and removes secrets it no longer holds. */
export function serveSecrets(child: ControlChild, keys: KeyService, log: ShellLog): () => void {
  return listen(child, (message) => {
    if (message.kind === "secret-remove" && typeof message.ref === "string") {
      keys.remove(message.ref).catch((error: unknown) => log(KEYS_LOG.removeFailed(errorName(error))));
      return;
    }
    if (message.kind !== "secret-request" || !isRequestId(message.id) || typeof message.ref !== "string") return;
    const { id, ref } = message;
    keys.get(ref).then(
      (value) => post(child, { kind: "secret-response", id, ok: true, value }),
      (error: unknown) => {
        const reason = answerReason(error);
        // The logger masks any secret the error object holds.
        if (reason === "unavailable") log(KEYS_LOG.secretFailed, error);
        post(child, { kind: "secret-response", id, ok: false, reason });
      },
    );
  });
}
