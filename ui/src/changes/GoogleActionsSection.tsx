/*
 * Lists the Google account actions from a store it subscribes to itself, unlike the Changes page,
 * which is handed its state. Each row joins three parts of that state by action id: the action,
 * the last undo outcome and whether an undo is pending. A click calls the store, and the store's
 * next state redraws the row.
 */
import { Warning } from "../components/Warning";
import { TitledSection } from "../settings/TitledSection";
import { useRefreshWhenConnected } from "../settings/use-refresh-when-connected";
import { useReadable } from "../stores/readable";
import { ownEntry } from "../wording/own-entry";
import { revealHiddenChars } from "../wording/reveal-hidden-chars";
import { CHANGES_TEXT as T, googleActionLabels, googleUndoTexts } from "./change-texts";
import type { GoogleActionStore } from "./google-action-store";

export interface GoogleActionsSectionProps {
  readonly state: GoogleActionStore;
  readonly connected: boolean;
}

/** The Gmail drafts and calendar entries Tovin made or changed; nothing at all when there are none. */
export function GoogleActionsSection({ state: store, connected }: GoogleActionsSectionProps) {
  const { actions, outcomes, pending } = useReadable(store);
  useRefreshWhenConnected(connected, store.refresh);
  // Stands after both hooks, because React needs the same hooks in the same order at each render.
  // It covers a list not yet answered as well as an empty one.
  if (!actions || actions.length === 0) return null;
  return (
    <TitledSection className="settings-group" title={T.google}>
      <ul className="card-list">
        {actions.map((action) => {
          // Also used in the button's accessible name, so hidden characters are spelled out there
          // too.
          const label = revealHiddenChars(action.label);
          const outcome = outcomes.get(action.actionId);
          // There is no fallback here: an outcome without an entry, such as "undone", adds no
          // message.
          const text = outcome === undefined ? undefined : ownEntry(googleUndoTexts, outcome);
          // Gone is tested before undone, so an action with both flags reads "Already gone". A
          // kind without a label is shown by its raw name.
          const state = action.gone
            ? T.alreadyGone
            : action.undone
              ? T.undone
              : (ownEntry(googleActionLabels, action.kind) ?? action.kind);
          return (
            <li key={action.actionId} className="change">
              <div className="change-head">
                <p>
                  {label} · {state}
                </p>
                {!action.undone && (
                  <button
                    type="button"
                    className="button"
                    aria-label={T.undoAction(label)}
                    disabled={!connected || pending.has(action.actionId)}
                    onClick={() => store.undo(action.actionId)}
                  >
                    {T.undo}
                  </button>
                )}
              </div>
              {text !== undefined && <Warning role="status">{text}</Warning>}
            </li>
          );
        })}
      </ul>
    </TitledSection>
  );
}
