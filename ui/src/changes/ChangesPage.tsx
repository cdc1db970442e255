/*
 * Draws the file writes held in a checkpoint state, grouped under local days, and offers an undo
 * beside each one that neither failed nor was undone. Nothing is stored here: a click hands the
 * checkpoint id up through the day section to the caller's onUndo, and the answer comes back in a
 * new state, whose outcomes and pending ids are looked up by that same id.
 */
import { useId, type ReactNode } from "react";
import { Warning } from "../components/Warning";
import { SectionHeader } from "../settings/SectionHeader";
import { TitledSection } from "../settings/TitledSection";
import { useRefreshWhenConnected } from "../settings/use-refresh-when-connected";
import { ownEntry } from "../wording/own-entry";
import { revealHiddenChars } from "../wording/reveal-hidden-chars";
import { CHANGES_TEXT as T, LISTED_CHANGES, revertOutcomeTexts } from "./change-texts";
import type { Change } from "./checkpoint-client";
import type { CheckpointState } from "./checkpoint-store";
import { changeTime, dayHeading, groupByLocalDay, writesSummary, type DayGroup } from "./day-groups";

export interface ChangesPageProps {
  readonly state: CheckpointState;
  readonly connected: boolean;
  /** The current time; the moment of rendering by default. */
  readonly now?: Date | undefined;
  readonly onRefresh: () => void;
  readonly onUndo: (checkpointId: string) => void;
  readonly onClose: () => void;
  /** Shown above the files: the Google account's changes. */
  readonly children?: ReactNode;
}

export interface FileChangeItemProps {
  readonly change: Change;
  /**
   * Absent until an undo of this change has been answered.
   */
  readonly outcome?: string | undefined;
  readonly pending: boolean;
  readonly connected: boolean;
  readonly onUndo: (checkpointId: string) => void;
}

/**
 * The order of the tests decides the word. A failed write reads as failed whatever else is set,
 * and a file that was created and then undone reads "Undone", not "New file".
 */
function stateWord(change: Change): string {
  if (change.failed) return T.failed;
  if (change.reverted) return T.undone;
  return change.created ? T.newFile : T.changed;
}

/** One file write, its undo and what the undo answered. */
export function FileChangeItem({ change, outcome, pending, connected, onUndo }: FileChangeItemProps) {
  // For display only: the undo below sends the checkpoint id, so the rewritten path never leaves
  // the page.
  const path = revealHiddenChars(change.path);
  // The buttons in the list all share the name "Undo"; pointing each at its own line tells a
  // screen reader which file it belongs to.
  const line = useId();
  // No outcome means no message. An outcome without a text of its own gets the error text, so an
  // answer is not silently dropped.
  const text = outcome === undefined ? undefined : (ownEntry(revertOutcomeTexts, outcome) ?? revertOutcomeTexts.error);
  return (
    <li className="change">
      <div className="change-head">
        <p id={line}>
          <span className="mono">{path}</span> · {stateWord(change)}
        </p>
        {!change.failed && !change.reverted && (
          <button
            type="button"
            className="button"
            aria-describedby={line}
            disabled={!connected || pending}
            onClick={() => onUndo(change.checkpointId)}
          >
            {T.undo}
          </button>
        )}
      </div>
      <p className="muted small">
        {revealHiddenChars(change.goalTitle)} · {changeTime(change.createdAt)}
      </p>
      {text !== undefined &&
        (outcome === "reverted" ? (
          <p className="settings-note" role="status">
            {text}
          </p>
        ) : (
          <Warning role="status">{text}</Warning>
        ))}
    </li>
  );
}

function DaySection({ group, now, props }: { group: DayGroup; now: Date; props: ChangesPageProps }) {
  return (
    <TitledSection className="settings-group" title={dayHeading(group.day, now)}>
      <p className="muted small settings-note">{writesSummary(group.changes)}</p>
      <ul className="card-list">
        {group.changes.map((change) => (
          <FileChangeItem
            key={change.checkpointId}
            change={change}
            outcome={props.state.outcomes.get(change.checkpointId)}
            pending={props.state.pending.has(change.checkpointId)}
            connected={props.connected}
            onUndo={props.onUndo}
          />
        ))}
      </ul>
    </TitledSection>
  );
}

/** Settings › Changes: what Tovin changed without asking, a day at a time, each with its undo. */
export function ChangesPage(props: ChangesPageProps) {
  const { state, connected } = props;
  // Taken once per render and shared by the day sections, so that "Today" and "Yesterday" are
  // measured from the same moment.
  const now = props.now ?? new Date();
  useRefreshWhenConnected(connected, props.onRefresh);

  // Undefined and empty differ: undefined means no list has been answered yet and shows the
  // loading text, while an empty list is an answer and shows that there are no changes. The note
  // about the latest changes starts at exactly 100 entries; 99 show none.
  const changes = state.changes;
  return (
    <div className="section-page changes">
      <SectionHeader title={T.title} onClose={props.onClose} />
      {props.children}
      <p className="muted">{T.intro}</p>
      {changes === undefined ? (
        <p className="muted">{T.loading}</p>
      ) : changes.length === 0 ? (
        <p className="muted">{T.none}</p>
      ) : (
        <>
          {changes.length >= LISTED_CHANGES && <p className="muted small">{T.latest(LISTED_CHANGES)}</p>}
          {groupByLocalDay(changes).map((group) => (
            <DaySection key={group.day} group={group} now={now} props={props} />
          ))}
        </>
      )}
    </div>
  );
}
