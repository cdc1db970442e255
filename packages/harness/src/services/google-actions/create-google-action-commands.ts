import type { GoogleActionOutcome, ListedGoogleAction, NewDurableEvent } from "@tovin/protocol";
import { recentGoogleActions, storedGoogleAction, type QueryStore, type StoredGoogleAction } from "@tovin/store";
import { GoogleApiError, undoGoogleAction, type GoogleCall, type RecordedAction } from "@tovin/tools";
import { errorName, type Logger } from "@tovin/log";
import { GOOGLE_ACTION_LOG, UNDO_MS } from "./constants.js";

export interface GoogleActionCommandDeps {
  readonly store: QueryStore;
  readonly call: GoogleCall;
  append(event: NewDurableEvent<"google.action.undone">): unknown;
  now(): Date;
  readonly log: Pick<Logger, "warn">;
  /** How long an undo may take in Google; default 60 s. */
  readonly undoMs?: number;
}

export interface GoogleActionCommands {
  list(): { actions: ListedGoogleAction[]; total: number };
  undo(actionId: string): Promise<GoogleActionOutcome>;
}

/** The action to put back, from its row: an update with its earlier state, a draft as a draft, any other as a created event. */
function rebuilt(action: StoredGoogleAction): RecordedAction {
  const { remoteId, version } = action;
  if (action.kind === "calendar_update")
    return {
      kind: "calendar_update",
      remoteId,
      version,
      ...(action.priorVersion !== undefined ? { priorVersion: action.priorVersion } : {}),
      ...(action.before !== undefined ? { before: action.before } : {}),
    };
  return { kind: action.kind === "gmail_draft" ? "gmail_draft" : "calendar_create", remoteId, version };
}

/**
 * The Changes screen's Google section: the recorded actions, and the undo of one. Undo
 * comes from the trusted interface only; no tool or model path reaches it.
 */
export function createGoogleActionCommands(deps: GoogleActionCommandDeps): GoogleActionCommands {
  const { store, log } = deps;
  // Undos under way, by action id: one at a time per action, others beside it.
  const running = new Set<string>();

  async function undoOnce(actionId: string): Promise<GoogleActionOutcome> {
    const action = storedGoogleAction(store, actionId);
    if (!action) return "not_found";
    if (action.undone) return "already";
    const result = await undoGoogleAction(deps.call, rebuilt(action), AbortSignal.timeout(deps.undoMs ?? UNDO_MS));
    // A changed item was left alone: nothing happened, so nothing is written.
    if (result.outcome !== "changed")
      deps.append({
        type: "google.action.undone",
        payload: {
          actionId,
          undoneAt: deps.now().toISOString(),
          gone: result.outcome === "already",
          ...(result.outcome === "undone" && result.version !== undefined ? { newVersion: result.version } : {}),
        },
      });
    return result.outcome;
  }

  return {
    list: () => recentGoogleActions(store),
    async undo(actionId) {
      if (running.has(actionId)) return "already";
      running.add(actionId);
      try {
        return await undoOnce(actionId);
      } catch (error) {
        if (error instanceof GoogleApiError && (error.kind === "not_connected" || error.kind === "lapsed"))
          return "not_connected";
        log.warn(GOOGLE_ACTION_LOG.undoFailed(errorName(error)));
        return "error";
      } finally {
        running.delete(actionId);
      }
    },
  };
}
