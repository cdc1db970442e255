import { errorName } from "@tovin/log";
import { CONTROL } from "@tovin/protocol/control";
import type { Undo } from "@tovin/protocol/lifecycle";
import { answerReason } from "./answer-reason.js";
import type { AuditStore } from "./audit-store.js";
import { KEYS_LOG } from "./constants.js";
import { isRequestId, serveChild, type ControlChild, type HarnessHandlers, type ShellLog } from "./control.js";
import type { KeyService } from "./create-key-service.js";

/** The audit key's hand-off: the device key and last head before the harness's store opens, and every new head. */
export function auditHandoff(store: AuditStore, keys: KeyService, log: ShellLog): HarnessHandlers {
  return {
    requests: {
      [CONTROL.auditInitRequest](request, answer) {
        const { id, create } = request;
        if (!isRequestId(id) || typeof create !== "boolean") return;
        // The values are read once the secret stands, so a first start's new audit secret is among them.
        store
          .get(create)
          .then(async (secret) => ({ secret, known: await keys.values() }))
          .then(
            ({ secret, known }) =>
              answer({ kind: CONTROL.auditInitResponse, id, ok: true, key: secret.key, head: secret.head, known }),
            (error: unknown) => {
              const reason = answerReason(error);
              if (reason === "unavailable") log(KEYS_LOG.auditUnavailable(errorName(error)));
              answer({ kind: CONTROL.auditInitResponse, id, ok: false, reason });
            },
          );
      },
    },
    notices: {
      [CONTROL.auditHead](notice) {
        if (typeof notice.head !== "string") return;
        store.saveHead(notice.head).catch((error: unknown) => log(KEYS_LOG.headNotStored(errorName(error))));
      },
    },
  };
}

/** Serves the audit-key store on each message of the harness child. */
export function serveAudit(child: ControlChild, store: AuditStore, keys: KeyService, log: ShellLog): Undo {
  return serveChild(child, auditHandoff(store, keys, log));
}
