/*
 * Two button rows for a goal, one for check-ins and one for work. Both disable the button that
 * starts something while there is no connection or no model, and leave the button that opens the
 * existing thread usable. Neither calls the bridge itself: each press hands the goal's id to a
 * callback from the page. The check-in row keeps no state, while the work row remembers that it
 * was pressed.
 */
import { useState } from "react";
import { formatDateTime } from "../wording/format-time";
import { revealHiddenChars } from "../wording/reveal-hidden-chars";
import { CrewList } from "./CrewList";
import type { Posted } from "./goal-state";
import { GOALS_TEXT as T } from "./goal-texts";

export interface CheckinControlsProps {
  readonly goalId: string;
  /**
   * Absent until a check-in has been posted for this goal; the paragraph is then left out and the
   * buttons stand alone.
   */
  readonly checkin?: Posted | undefined;
  readonly connected: boolean;
  readonly hasModel: boolean;
  readonly onCheckIn: (goalId: string) => void;
  readonly onOpenCheckin: (goalId: string) => void;
}

/** The Coach's latest check-in, and asking for one now. */
export function CheckinControls({
  goalId,
  checkin,
  connected,
  hasModel,
  onCheckIn,
  onOpenCheckin,
}: CheckinControlsProps) {
  return (
    <div className="goal-checkin">
      {checkin && (
        <p>
          <strong>
            {T.coach}
            {formatDateTime(checkin.postedAt)}:
          </strong>{" "}
          {revealHiddenChars(checkin.text)}
        </p>
      )}
      <div className="card-buttons">
        <button type="button" className="button" disabled={!connected || !hasModel} onClick={() => onCheckIn(goalId)}>
          {T.checkInNow}
        </button>
        <button type="button" className="button button--quiet" onClick={() => onOpenCheckin(goalId)}>
          {T.openCheckin}
        </button>
      </div>
    </div>
  );
}

export interface WorkControlsProps {
  readonly goalId: string;
  readonly connected: boolean;
  readonly hasModel: boolean;
  readonly onWork: (goalId: string) => void;
  readonly onOpenWork: (goalId: string) => void;
}

/** The crew, and setting it to work; one press while these controls are shown. */
export function WorkControls({ goalId, connected, hasModel, onWork, onOpenWork }: WorkControlsProps) {
  // Local to this mounted component and never set back here, so the button stays disabled with its
  // changed label until the controls are unmounted and shown again.
  const [started, setStarted] = useState(false);
  return (
    <div className="goal-work">
      <CrewList />
      <div className="card-buttons">
        <button
          type="button"
          className="button button--primary"
          disabled={started || !connected || !hasModel}
          onClick={() => {
            // Set before the callback, so the next render disables the button without waiting for
            // an answer to the request.
            setStarted(true);
            onWork(goalId);
          }}
        >
          {started ? T.workingOnIt : T.workOnIt}
        </button>
        <button type="button" className="button button--quiet" onClick={() => onOpenWork(goalId)}>
          {T.openWork}
        </button>
      </div>
    </div>
  );
}
