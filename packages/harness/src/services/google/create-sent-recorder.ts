import type { Contact } from "@tovin/policy";
import type { NewDurableEvent } from "@tovin/protocol";
import { errorName, type Logger } from "@tovin/log";
import { cutUnits, MAX_NAME_CHARS, type SentRecorder } from "@tovin/tools";
import { GOOGLE_LOG, MAX_LABEL_CHARS, MAX_SENT_RECIPIENTS } from "./constants.js";

export interface SentRecorderDeps {
  append(event: NewDurableEvent<"google.sent">): unknown;
  now(): Date;
  /** The contact list, each named by its name or its address. */
  contacts(): readonly Contact[];
  readonly log: Pick<Logger, "error">;
}

/**
 * Keeps what reached other people, with the names the contact list gives them. It never
 * hides a send: a record that cannot be stored is logged at error level.
 */
export function createSentRecorder(deps: SentRecorderDeps): SentRecorder {
  return (runId, send) => {
    try {
      const names = new Map(deps.contacts().map((contact) => [contact.address, contact.name]));
      deps.append({
        type: "google.sent",
        payload: {
          runId,
          kind: send.kind,
          remoteId: send.remoteId,
          label: cutUnits(send.label, MAX_LABEL_CHARS),
          recipients: send.recipients.slice(0, MAX_SENT_RECIPIENTS).map((address) => {
            const name = names.get(address);
            // A contact without a name is named by its address, which may be longer than a name may be.
            return { address, name: name === undefined || name === null ? null : cutUnits(name, MAX_NAME_CHARS) };
          }),
          ...(send.uncertain === true ? { uncertain: true as const } : {}),
          sentAt: deps.now().toISOString(),
        },
      });
    } catch (error) {
      deps.log.error(GOOGLE_LOG.sendUnrecorded(errorName(error)));
    }
  };
}
