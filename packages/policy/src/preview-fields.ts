import { MAX_PREVIEW_TEXT, type PreviewField } from "@tovin/protocol";
import { MAX_FIELD_PATH, MAX_FIELDS, MAX_PATH_SEGMENT } from "./constants.js";
import { hasHiddenCharacters } from "./hidden-characters.js";

/**
 * The card's fields: one per value of the sent input, in full, and one per
 * empty list or object. Undefined when they do not fit a card, since a field
 * is never shortened.
 */
export function previewFields(sent: unknown, tainted: boolean): PreviewField[] | undefined {
  const fields: PreviewField[] = [];
  return collect(sent, [], false, tainted, fields) ? fields : undefined;
}

function collect(
  value: unknown,
  path: (string | number)[],
  hiddenKey: boolean,
  tainted: boolean,
  fields: PreviewField[],
): boolean {
  if (path.length > MAX_FIELD_PATH) return false;
  if (value !== null && typeof value === "object") {
    const entries: [string | number, unknown][] = Array.isArray(value)
      ? value.map((member, index) => [index, member])
      : Object.entries(value);
    if (entries.length > 0) {
      return entries.every(([key, member]) => {
        if (typeof key === "string" && key.length > MAX_PATH_SEGMENT) return false;
        const hidden = hiddenKey || (typeof key === "string" && hasHiddenCharacters(key, false));
        return collect(member, [...path, key], hidden, tainted, fields);
      });
    }
  }
  if (fields.length >= MAX_FIELDS) return false;
  const shown = fieldOf(value);
  if (shown.value.length > MAX_PREVIEW_TEXT) return false;
  const suspicious = hiddenKey || (typeof value === "string" && hasHiddenCharacters(value, true));
  fields.push({ path, ...shown, tainted, suspicious });
  return true;
}

function fieldOf(value: unknown): Pick<PreviewField, "type" | "value"> {
  if (value === null) return { type: "null", value: "null" };
  if (Array.isArray(value)) return { type: "array", value: "[]" };
  switch (typeof value) {
    case "string":
      return { type: "string", value };
    case "number":
      return { type: "number", value: JSON.stringify(value) };
    case "boolean":
      return { type: "boolean", value: String(value) };
    default:
      return { type: "object", value: "{}" };
  }
}
