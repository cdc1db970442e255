import { errorName, type Logger } from "@tovin/log";
import type { NewDurableEvent } from "@tovin/protocol";
import { sendingDrafts, type QueryStore } from "@tovin/store";
import { DRAFT_LOG } from "./constants.js";

export interface DraftRecoveryDeps {
  readonly store: QueryStore;
  readonly append: (event: NewDurableEvent) => unknown;
  readonly now: () => Date;
  readonly log: Logger;
}

/**
 * Every draft a crash cut off while sending may have gone out: it is marked uncertain,
 * so it never looks as if it were still going and is never run again.
 */
export function recoverInterruptedDrafts(deps: DraftRecoveryDeps): void {
  try {
    for (const draftId of sendingDrafts(deps.store)) {
      deps.append({
        type: "draft.resolved",
        payload: { draftId, outcome: "uncertain", resolvedAt: deps.now().toISOString() },
      });
    }
  } catch (error) {
    deps.log.error(DRAFT_LOG.notMarked(errorName(error)));
  }
}
