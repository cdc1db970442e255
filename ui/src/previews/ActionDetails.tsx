/*
 * Draws the rows that approvalDetailRows builds as a definition list, under a short warning when
 * the preview is tainted. Wording and order are settled there; here a row only gets its markup,
 * plus a note when it has one.
 */
import { Warning } from "../components/Warning";
import { approvalDetailRows } from "./approval-detail-rows";
import type { ApprovalPreview } from "./preview-types";
import { PREVIEW_TEXT } from "./preview-texts";

/** A known action, row by row: every value isolated, so text from outside cannot reorder the line. */
export function ActionDetails({ preview, zone }: { preview: ApprovalPreview; zone?: string }) {
  // An undefined zone falls to the default parameter, the page's own zone.
  const rows = approvalDetailRows(preview, zone);
  return (
    <>
      {preview.taint && <Warning>{PREVIEW_TEXT.taintShort}</Warning>}
      <dl className="action-rows" aria-label={PREVIEW_TEXT.whatHappens}>
        {rows.map((row, at) => (
          <div key={`${row.label}:${at}`} className="action-row">
            <dt>{row.label}</dt>
            <dd>
              <bdi className="action-value">{row.value}</bdi>
              {row.note !== undefined && (
                <span className={row.alert ? "action-note action-note--alert" : "action-note"}> · {row.note}</span>
              )}
            </dd>
          </div>
        ))}
      </dl>
    </>
  );
}
