import { useEffect, useId, useRef, type ReactNode } from "react";
import { WarningNote } from "../components/WarningNote";
import { ACTIVITY_TEXT, exportedLine } from "./activity-texts";
import type { ActivityState } from "./activity-types";
import { AuditEntryItem } from "./AuditEntryItem";
import { describeAuditCheck } from "./describe-audit-check";

export interface ActivityPageProps {
  readonly state: ActivityState;
  readonly connected: boolean;
  readonly onRefresh: () => void;
  readonly onLoadOlder: () => void;
  readonly onVerify: () => void;
  readonly onExport: () => void;
  readonly onClose: () => void;
}

function Part({ title, children }: { title: string; children: ReactNode }) {
  const heading = useId();
  return (
    <section className="activity-part" aria-labelledby={heading}>
      <h3 id={heading}>{title}</h3>
      {children}
    </section>
  );
}

/** Settings › Activity: the signed log of what was done, newest first, with its check and export. */
export function ActivityPage(props: ActivityPageProps) {
  const { state, connected, onRefresh } = props;
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  // The newest page on opening, and each time the link comes back while open.
  useEffect(() => {
    if (connected) onRefresh();
  }, [connected, onRefresh]);
  const { verified, exported } = state;
  return (
    <div className="section-page activity">
      <header className="section-header">
        <h2 ref={heading} tabIndex={-1}>
          {ACTIVITY_TEXT.title}
        </h2>
        <button
          type="button"
          className="button button--quiet"
          aria-label={ACTIVITY_TEXT.closeName}
          onClick={props.onClose}
        >
          {ACTIVITY_TEXT.close}
        </button>
      </header>
      {state.recording === false && <WarningNote role="status">{ACTIVITY_TEXT.notRecording}</WarningNote>}
      <Part title={ACTIVITY_TEXT.check}>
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
              <WarningNote>{describeAuditCheck(verified)}</WarningNote>
            ) : (
              <p className="note">{describeAuditCheck(verified)}</p>
            ))}
          {exported !== undefined && <p className="note">{exportedLine(exported.file)}</p>}
        </div>
      </Part>
      <Part title={ACTIVITY_TEXT.did}>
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
      </Part>
    </div>
  );
}
