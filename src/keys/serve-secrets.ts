import { errorName } from "@tovin/log";
import { CONTROL } from "@tovin/protocol/control";
import type { Undo } from "@tovin/protocol/lifecycle";
import { answerReason } from "./answer-reason.js";
import { KEYS_LOG } from "./constants.js";
import { isRequestId, serveChild, type ControlChild, type HarnessHandlers, type ShellLog } from "./control.js";
import type { KeyService } from "./create-key-service.js";

/** The secret hand-off: a secret's value for its reference, and the removal of one the harness no longer holds. */
export function secretHandoff(keys: KeyService, log: ShellLog): HarnessHandlers {
  return {
    requests: {
      [CONTROL.secretRequest](request, answer) {
        const { id, ref } = request;
        if (!isRequestId(id) || typeof ref !== "string") return;
        keys.get(ref).then(
          (value) => answer({ kind: CONTROL.secretResponse, id, ok: true, value }),
          (error: unknown) => {
            const reason = answerReason(error);
            // The logger masks any secret the error object holds.
            if (reason === "unavailable") log(KEYS_LOG.secretFailed, error);
            answer({ kind: CONTROL.secretResponse, id, ok: false, reason });
          },
        );
      },
    },
    notices: {
      [CONTROL.secretRemove](notice) {
        if (typeof notice.ref !== "string") return;
        keys.remove(notice.ref).catch((error: unknown) => log(KEYS_LOG.removeFailed(errorName(error))));
      },
    },
  };
}

/** Serves the secret hand-off on each message of the harness child. */
export function serveSecrets(child: ControlChild, keys: KeyService, log: ShellLog): Undo {
  return serveChild(child, secretHandoff(keys, log));
}
