import { errorName } from "@tovin/log";
import { answerReason } from "./answer-reason.js";
import type { AuditStore } from "./audit-store.js";
import { KEYS_LOG } from "./constants.js";
import { isRequestId, listen, post, type ControlChild, type ShellLog } from "./control.js";
import type { KeyService } from "./create-key-service.js";

/** Gives the harness its device key and last head before its store opens, and keeps every new head. */
export function serveAudit(child: ControlChild, store: AuditStore, keys: KeyService, log: ShellLog): () => void {
  return listen(child, (message) => {
    if (message.kind === "audit-head" && typeof message.head === "string") {
      store.saveHead(message.head).catch((error: unknown) => log(KEYS_LOG.headNotStored(errorName(error))));
      return;
    }
    if (message.kind !== "audit-init-request" || !isRequestId(message.id) || typeof message.create !== "boolean") {
      return;
    }
    const { id, create } = message;
    // The values are read once the secret stands, so a first start's new audit secret is among them.
    store
      .get(create)
      .then(async (secret) => ({ secret, known: await keys.values() }))
      .then(
        ({ secret, known }) =>
          post(child, { kind: "audit-init-response", id, ok: true, key: secret.key, head: secret.head, known }),
        (error: unknown) => {
          const reason = answerReason(error);
          if (reason === "unavailable") log(KEYS_LOG.auditUnavailable(errorName(error)));
          post(child, { kind: "audit-init-response", id, ok: false, reason });
        },
      );
  });
}
