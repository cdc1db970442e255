import { stripInvisible } from "@tovin/protocol";
import { cutUnits } from "../text/cut-units.js";
import { MAX_FIELD_CHARS, MAX_ID_CHARS } from "./constants.js";

/** A field Google returned, as the model may see it: text only, invisible characters removed, cut. */
export const clean = (value: unknown, max = MAX_FIELD_CHARS): string =>
  typeof value === "string" ? cutUnits(stripInvisible(value), max) : "";

/** An id Google returned, cleaned like a field but kept up to Google's own length. */
export const cleanId = (value: unknown): string => clean(value, MAX_ID_CHARS);

export type Json = Record<string, unknown>;

/** The value as an object, or an empty one. */
export const objectOf = (value: unknown): Json =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};

/** The value as a list, or an empty one. */
export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The first header of the name, compared without case; undefined when there is none or it is not text. */
export function headerOf(headers: unknown, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const entry of listOf(headers)) {
    const header = objectOf(entry);
    if (typeof header.name === "string" && header.name.toLowerCase() === wanted)
      return typeof header.value === "string" ? header.value : undefined;
  }
  return undefined;
}

/** An event's start or end as text: its `dateTime`, else its `date`, cleaned. */
export function whenOf(time: unknown): string {
  const at = objectOf(time);
  return typeof at.dateTime === "string" ? clean(at.dateTime) : clean(at.date);
}
