/*
 * Flattens a call's input into card fields by a depth-first walk that appends to one shared list,
 * so fields keep the input's order. For example, { to: ["a"], cc: [] } gives "a" at ["to", 0] and
 * "[]" at ["cc"].
 */
import type { PreviewField } from "@tovin/protocol";
import { hasHiddenCharacters } from "./hidden-characters.js";

/** The card's fields: one per value of the sent input, in full, and one per empty list or object. */
export function previewFields(sent: unknown, tainted: boolean): PreviewField[] {
  const fields: PreviewField[] = [];
  collect(sent, [], false, tainted, fields);
  return fields;
}

function collect(
  value: unknown,
  path: (string | number)[],
  hiddenKey: boolean,
  tainted: boolean,
  fields: PreviewField[],
): void {
  if (value !== null && typeof value === "object") {
    const entries: [string | number, unknown][] = Array.isArray(value)
      ? value.map((member, index) => [index, member])
      : Object.entries(value);
    if (entries.length > 0) {
      for (const [key, member] of entries) {
        // A hidden character in a key marks every field below it, since the key is part of their
        // paths. Tabs and line breaks count as hidden in keys, but not in string values.
        const hidden = hiddenKey || (typeof key === "string" && hasHiddenCharacters(key, false));
        collect(member, [...path, key], hidden, tainted, fields);
      }
      return;
    }
  }
  const suspicious = hiddenKey || (typeof value === "string" && hasHiddenCharacters(value, true));
  fields.push({ path, ...fieldOf(value), tainted, suspicious });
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
      // Objects with members were already walked by `collect`, so an object that gets here is
      // empty.
      return { type: "object", value: "{}" };
  }
}
