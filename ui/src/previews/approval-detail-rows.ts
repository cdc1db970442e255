/*
 * Turns a preview into the label and value rows of a known layout. The tool name picks the order:
 * one for gmail_send, one for everything else, which is laid out as a calendar event. The helpers
 * share two records: addressRows strikes recipients from unmatched, and shown fields go into used.
 * Whatever the layout leaves over in either gets a row afterwards, apart from empty lists and
 * objects, and the request comes last.
 */
import { hiddenCharsNote, revealHiddenChars as reveal } from "../wording/reveal-hidden-chars";
import { formatEventTime, pageTimeZone } from "./event-time";
import { fieldLabel } from "./field-words";
import type { ApprovalPreview, DetailRow, PreviewField, PreviewRecipient } from "./preview-types";
import { PREVIEW_TEXT as T } from "./preview-texts";

/**
 * Such a field, for example attachments with "[]", gets no leftover row; an empty string or a null
 * does.
 */
const isEmptyWhole = (field: PreviewField): boolean =>
  (field.type === "array" || field.type === "object") && (field.value === "[]" || field.value === "{}");

const row = (label: string, value: string, note?: string, alert = false): DetailRow =>
  note === undefined ? { label, value } : { label, value, note, alert };

/** The rows of a known layout, in the order a person reads the action. */
export function approvalDetailRows(preview: ApprovalPreview, zone: string = pageTimeZone()): DetailRow[] {
  const rows: DetailRow[] = [];
  const used = new Set<PreviewField>();
  const unmatched: PreviewRecipient[] = [...preview.recipients];
  // Finds top-level members only: ["subject"] matches, ["meta", "subject"] does not.
  const field = (key: string) => preview.fields.find((f) => f.path.length === 1 && f.path[0] === key);

  // One row per list entry with a path like ["to", 0], in field order. Paths of another shape stay
  // out of used and turn up among the leftovers.
  const addressRows = (key: string, label: string) => {
    for (const f of preview.fields) {
      if (f.path.length !== 2 || f.path[0] !== key || typeof f.path[1] !== "number") continue;
      used.add(f);
      // Compares raw values, before reveal. The splice takes the recipient out, so it is not
      // listed again under Also reaches.
      const at = unmatched.findIndex((r) => r.value === f.value);
      const recipient = at >= 0 ? unmatched.splice(at, 1)[0] : undefined;
      const value =
        typeof recipient?.contactName === "string"
          ? `${reveal(recipient.contactName)} <${reveal(f.value)}>`
          : reveal(f.value);
      // A field without a matching recipient counts as a new person and is flagged.
      const standing = !recipient?.known ? T.newPerson : recipient.contactName !== null ? T.knownContact : T.known;
      const suspicious = f.suspicious || recipient?.suspicious === true;
      rows.push(
        row(
          label,
          value,
          suspicious ? `${standing}, ${hiddenCharsNote}` : standing,
          standing === T.newPerson || suspicious,
        ),
      );
    }
  };

  // A missing or non-string field gets no row here; a non-string one stays unused and is shown
  // further down.
  const textRow = (key: string, label: string, empty?: string) => {
    const f = field(key);
    if (!f || f.type !== "string") return;
    used.add(f);
    const value = f.value === "" && empty !== undefined ? empty : reveal(f.value, true);
    rows.push(f.suspicious ? row(label, value, hiddenCharsNote, true) : row(label, value));
  };

  if (preview.toolName === "gmail_send") {
    addressRows("to", "To");
    addressRows("cc", "Cc");
    textRow("subject", "Subject", T.noSubject);
    textRow("body", "Body", T.emptyBody);
  } else {
    const { target, conflicts } = preview;
    if (target)
      rows.push(
        target.found
          ? row(T.eventNow, `${reveal(target.title)}, ${formatEventTime(target.start, target.end, zone)}`)
          : row(T.eventNow, T.lookupFailed, T.lookupFailedNote, true),
      );
    textRow("title", "Title");
    const start = field("start");
    const end = field("end");
    // With only one of the two present, no When row is made and that one appears among the
    // leftovers.
    if (start?.type === "string" && end?.type === "string") {
      used.add(start).add(end);
      const when = formatEventTime(start.value, end.value, zone);
      rows.push(start.suspicious || end.suspicious ? row(T.when, when, hiddenCharsNote, true) : row(T.when, when));
    }
    if (conflicts) {
      // Tested first, because an unchecked result with an empty list would otherwise read as No
      // conflicts.
      if (!conflicts.checked) rows.push(row(T.conflicts, T.notChecked));
      else if (conflicts.events.length === 0) rows.push(row(T.conflicts, T.noConflicts));
      else
        for (const event of conflicts.events)
          rows.push(
            row(
              T.conflicts,
              `${reveal(event.title)}, ${formatEventTime(event.start, event.end, zone)}`,
              T.overlaps,
              true,
            ),
          );
      if (conflicts.more === true) rows.push(row(T.conflicts, T.moreConflicts));
    }
    textRow("location", "Where");
    textRow("notes", "Notes");
    addressRows("attendees", "Attendees");
  }

  for (const recipient of unmatched)
    rows.push(
      recipient.known
        ? row(T.alsoReaches, reveal(recipient.value), T.knownContact)
        : row(T.alsoReaches, reveal(recipient.value), T.newPerson, true),
    );

  // Has to run after the layout, when used is complete.
  for (const f of preview.fields) {
    if (used.has(f) || isEmptyWhole(f)) continue;
    const value = reveal(f.value, f.type === "string");
    rows.push(f.suspicious ? row(fieldLabel(f.path), value, hiddenCharsNote, true) : row(fieldLabel(f.path), value));
  }

  const request = preview.userRequest.text;
  rows.push(row(T.forRequest, request === "" ? T.nothingInChat : reveal(request, true)));
  return rows;
}
