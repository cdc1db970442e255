/*
 * Turns one log entry into a list item, passing the subject and details through revealHiddenChars
 * so that invisible characters in recorded text show up.
 */
import { actionLabel, actorLabel } from "../wording/audit-wording";
import { formatDateTimeSeconds } from "../wording/format-time";
import { revealHiddenChars } from "../wording/reveal-hidden-chars";
import { ACTIVITY_TEXT } from "./activity-texts";
import type { AuditEntry } from "./activity-types";

/**
 * Details arrive as a string and are compared as text, so just this exact spelling leaves out the
 * fold-out; {"tier":1} shows it. An empty subject is left out too, together with the space before
 * it.
 */
const NO_DETAILS = "{}";

/** One entry of the audit log: who did what to what, when, and its details on request. */
export function AuditEntryItem({ entry }: { entry: AuditEntry }) {
  return (
    <li className="audit-entry">
      <p className="audit-entry-line">
        <strong>{actorLabel(entry.actor)}</strong> {actionLabel(entry.action)}
        {entry.subject !== "" && (
          <>
            {" "}
            <span className="mono audit-subject">{revealHiddenChars(entry.subject)}</span>
          </>
        )}
      </p>
      <p className="muted small">
        {formatDateTimeSeconds(entry.ts)}
        {ACTIVITY_TEXT.entry}
        {entry.seq}
      </p>
      {entry.details !== NO_DETAILS && (
        <details className="audit-details">
          <summary>{ACTIVITY_TEXT.details}</summary>
          <pre className="code-block audit-details-text">{revealHiddenChars(entry.details)}</pre>
        </details>
      )}
    </li>
  );
}
