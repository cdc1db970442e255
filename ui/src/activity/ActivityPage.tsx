/*
 * Draws the activity log from a state object handed in and keeps no state of its own. A button
 * calls a handler from the props, and whatever that brings back arrives as a new state, which
 * redraws the check result, the export result and the list. An effect, not a button, asks for the
 * newest page. While the link is down the entries held stay on screen, but the buttons that send
 * commands are disabled.
 */
import { useEffect } from "react";
import { Warning } from "../components/Warning";
import { SectionHeader } from "../settings/SectionHeader";
import { TitledSection } from "../settings/TitledSection";
import { ACTIVITY_TEXT, exportedLine } from "./activity-texts";
import type { ActivityState } from "./activity-types";
import { AuditEntryItem } from "./AuditEntryItem";
import { describeAuditCheck } from "./describe-audit-check";

export interface ActivityPageProps {
  /**
   * Its recording field has three cases: undefined shows the loading line, false adds the warning,
   * true shows neither. An empty list reads as nothing yet once recording is set.
   */
  readonly state: ActivityState;
  readonly connected: boolean;
  /**
   * Must stay the same function between renders: the effect depends on it, so a new one on each
   * render would ask again after each render.
   */
  readonly onRefresh: () => void;
  readonly onLoadOlder: () => void;
  readonly onVerify: () => void;
  readonly onExport: () => void;
  readonly onClose: () => void;
}

/** Settings › Activity: the signed log of what was done, newest first, with its check and export. */
export function ActivityPage(props: ActivityPageProps) {
  const { state, connected, onRefresh } = props;
  // The newest page on opening, and each time the link comes back while open.
  useEffect(() => {
    // The effect also runs when the link drops, and this test keeps that run from asking.
    if (connected) onRefresh();
  }, [connected, onRefresh]);
  // Both are undefined until a first answer. The live region is drawn even then, so a result comes
  // in as a change inside it, which screen readers can announce.
  const { verified, exported } = state;
  return (
    <div className="section-page activity">
      <SectionHeader title={ACTIVITY_TEXT.title} onClose={props.onClose} />
      {state.recording === false && <Warning role="status">{ACTIVITY_TEXT.notRecording}</Warning>}
      <TitledSection className="activity-part" title={ACTIVITY_TEXT.check}>
        <p className="muted">{ACTIVITY_TEXT.checkNote}</p>
        <div className="activity-actions">
          <button type="button" className="button" disabled={!connected} onClick={props.onVerify}>
            {ACTIVITY_TEXT.checkNow}
          </button>
          <button type="button" className="button" disabled={!connected} onClick={props.onExport}>
            {ACTIVITY_TEXT.export}
          </button>
        </div>
        <div className="activity-live" role="status" aria-live="polite">
          {verified !== undefined &&
            (verified.outcome === "failed" ? (
              <Warning>{describeAuditCheck(verified)}</Warning>
            ) : (
              <p className="note">{describeAuditCheck(verified)}</p>
            ))}
          {exported !== undefined &&
            (exported.file === null ? (
              <Warning>{exportedLine(null)}</Warning>
            ) : (
              <p className="note">{exportedLine(exported.file)}</p>
            ))}
        </div>
      </TitledSection>
      <TitledSection className="activity-part" title={ACTIVITY_TEXT.did}>
        {state.recording === undefined ? (
          <p className="muted">{ACTIVITY_TEXT.loading}</p>
        ) : state.entries.length === 0 ? (
          <p className="muted">{ACTIVITY_TEXT.nothingYet}</p>
        ) : (
          <ul className="card-list audit-entries">
            {state.entries.map((entry) => (
              <AuditEntryItem key={entry.seq} entry={entry} />
            ))}
          </ul>
        )}
        {state.more && (
          <button type="button" className="button" disabled={!connected} onClick={props.onLoadOlder}>
            {ACTIVITY_TEXT.older}
          </button>
        )}
      </TitledSection>
    </div>
  );
}
