import { revealHiddenChars as reveal } from "../wording/reveal-hidden-chars";
import { parseInstant } from "./event-time";
import { EDIT_ERROR, type EditField } from "./preview-texts";

type Input = Record<string, unknown>;

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;
const two = (n: number) => String(n).padStart(2, "0");

/** A date as the local date-and-time picker holds it: YYYY-MM-DDTHH:MM. */
export const localDateTimeText = (date: Date): string =>
  `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(
    date.getHours(),
  )}:${two(date.getMinutes())}`;

/** A local date and time as the picker gives it; nothing when a part is out of range. */
export function parseLocalDateTime(text: string): Date | undefined {
  const match = LOCAL.exec(text);
  if (!match) return undefined;
  const [y, mo, d, h, mi, s] = match.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (h > 23 || mi > 59 || s > 59) return undefined;
  const at = new Date(2000, 0, 1, h, mi, s);
  at.setFullYear(y, mo - 1, d);
  return at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d ? at : undefined;
}

const asInput = (sent: unknown): Input =>
  typeof sent === "object" && sent !== null && !Array.isArray(sent) ? (sent as Input) : {};

/** The form's first texts, one per field, from the input the tool would run. */
export function initialEditValues(fields: readonly EditField[], sent: unknown): string[] {
  const input = asInput(sent);
  return fields.map((field) => {
    const value = Object.hasOwn(input, field.key) ? input[field.key] : undefined;
    if (field.kind === "list")
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string").join(", ") : "";
    if (field.kind === "time") {
      const at = typeof value === "string" ? parseInstant(value) : undefined;
      return at ? localDateTimeText(at) : "";
    }
    return typeof value === "string" ? value : "";
  });
}

/** One at sign with text on both sides, and nothing that would split or wrap an address. */
export const isEmailAddress = (text: string): boolean => /^[^@\s<>,;]+@[^@\s<>,;]+$/u.test(text);

export type EditOutcome = { readonly input: Input } | { readonly error: string };

/**
 * Merges the form into the input the tool would run, or names the first thing
 * wrong. `mustKeep` are an event's present guests, which an edit cannot remove.
 */
export function applyActionEdit(
  fields: readonly EditField[],
  sent: unknown,
  values: readonly string[],
  mustKeep: readonly string[] = [],
): EditOutcome {
  const input: Input = { ...asInput(sent) };
  const initial = initialEditValues(fields, sent);
  const existingEvent = typeof input.eventId === "string";
  for (const [at, field] of fields.entries()) {
    const value = values[at] ?? "";
    if (field.kind === "list") {
      const parts = value
        .split(/[,;\n]/)
        .map((part) => part.trim())
        .filter((part) => part !== "");
      const bad = parts.find((part) => !isEmailAddress(part));
      if (bad !== undefined) return { error: EDIT_ERROR.notAnAddress(reveal(bad)) };
      if (parts.length === 0) {
        if (field.required) return { error: EDIT_ERROR.needsAddress(field.label) };
        delete input[field.key];
        continue;
      }
      if (field.key === "attendees") {
        const lower = new Set(parts.map((part) => part.toLowerCase()));
        const dropped = mustKeep.find((guest) => !lower.has(guest.toLowerCase()));
        if (dropped !== undefined) return { error: EDIT_ERROR.mustKeepGuest(reveal(dropped)) };
      }
      input[field.key] = parts;
    } else if (field.kind === "time") {
      if (value === initial[at]) continue;
      const when = parseLocalDateTime(value);
      if (!when) return { error: EDIT_ERROR.needsTime(field.label) };
      input[field.key] = when.toISOString();
    } else if (value.trim() === "") {
      if (field.required) return { error: EDIT_ERROR.empty(field.label) };
      if (field.key === "subject" || field.key === "body") input[field.key] = value;
      else if (existingEvent && Object.hasOwn(input, field.key)) input[field.key] = "";
      else delete input[field.key];
    } else input[field.key] = value;
  }
  const { start, end } = input;
  if (typeof start === "string" && typeof end === "string") {
    const from = parseInstant(start);
    const to = parseInstant(end);
    if (from && to && from.getTime() >= to.getTime()) return { error: EDIT_ERROR.endBeforeStart };
  }
  return { input };
}
