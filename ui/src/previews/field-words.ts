import { capitalise, humanizeName } from "../wording/humanize-name";
import { revealHiddenChars } from "../wording/reveal-hidden-chars";

import type { PreviewRecipient } from "./preview-types";

export type FieldPath = readonly (string | number)[];

/** A field's name in words: "to" 2 reads To 3, "calendarId" reads Calendar. */
export function fieldLabel(path: FieldPath): string {
  const name = path.findLast((segment): segment is string => typeof segment === "string");
  let words = name === undefined ? "" : humanizeName(name);
  if (words.endsWith(" id")) words = words.slice(0, -3);
  const label = words === "" ? "Value" : capitalise(revealHiddenChars(words));
  const index = path.find((segment): segment is number => typeof segment === "number");
  return index !== undefined && index > 0 ? `${label} ${index + 1}` : label;
}

/** A field's whole path: “attendees” › [0] › “email”. */
export function fieldPathWords(path: FieldPath): string {
  if (path.length === 0) return "value";
  return path
    .map((segment) => (typeof segment === "number" ? `[${segment}]` : `“${revealHiddenChars(segment)}”`))
    .join(" › ");
}

/** A destination as the generic cards show it: the contact's name with the address in parentheses. */
export const recipientWords = (r: PreviewRecipient): string =>
  r.contactName !== null
    ? `${revealHiddenChars(r.contactName)} (${revealHiddenChars(r.value)})`
    : revealHiddenChars(r.value);
