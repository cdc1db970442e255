import { MAX_PREVIEW_TEXT, type ApprovalPreview } from "@tovin/protocol";
import { MAX_DESTINATION, MAX_FIELD_PATH, MAX_FIELDS, MAX_PATH_SEGMENT, MAX_RECIPIENTS } from "./constants.js";

const TOOL_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Whether a card holds the whole call. A card never shortens anything, so a
 * call that does not fit cannot be shown to the person at all.
 */
export function fitsCard(preview: ApprovalPreview): boolean {
  return (
    TOOL_NAME.test(preview.toolName) &&
    preview.recipients.length <= MAX_RECIPIENTS &&
    preview.recipients.every((recipient) => recipient.value.length <= MAX_DESTINATION) &&
    preview.fields.length <= MAX_FIELDS &&
    preview.fields.every(
      (field) =>
        field.value.length <= MAX_PREVIEW_TEXT &&
        field.path.length <= MAX_FIELD_PATH &&
        field.path.every((segment) => typeof segment !== "string" || segment.length <= MAX_PATH_SEGMENT),
    )
  );
}
