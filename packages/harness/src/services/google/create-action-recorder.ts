import type { NewDurableEvent } from "@tovin/protocol";
import { errorName, type Logger } from "@tovin/log";
import { cutUnits, MAX_FIELD_CHARS, type GoogleAction } from "@tovin/tools";
import { GOOGLE_LOG } from "./constants.js";

export interface ActionRecorderDeps {
  append(event: NewDurableEvent<"google.action.recorded">): unknown;
  newId(): string;
  now(): Date;
  readonly log: Pick<Logger, "warn">;
}

/**
 * Keeps what a tool did on the person's own account, for undo. It never fails the
 * action: a record that cannot be stored is logged, and then counts for no cap either.
 */
export function createActionRecorder(deps: ActionRecorderDeps): (runId: string, action: GoogleAction) => void {
  return (runId, action) => {
    try {
      deps.append({
        type: "google.action.recorded",
        payload: {
          actionId: deps.newId(),
          runId,
          kind: action.kind,
          label: cutUnits(action.label, MAX_FIELD_CHARS),
          remoteId: action.remoteId,
          version: action.version,
          ...(action.before !== undefined ? { before: action.before } : {}),
          ...(action.priorVersion !== undefined ? { priorVersion: action.priorVersion } : {}),
          createdAt: deps.now().toISOString(),
        },
      });
    } catch (error) {
      deps.log.warn(GOOGLE_LOG.actionUnrecorded(errorName(error)));
    }
  };
}
