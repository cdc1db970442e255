import { isReservedName } from "@tovin/goals";

export const SLUG_MAX = 48;

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const NOT_SLUG = /[^a-z0-9]+/g;

/** A folder name from a title: Latin letters and digits in dash-joined groups, at most 48 characters. */
export function slugOf(title: string, fallback = "goal"): string {
  const slug = title
    .normalize("NFKD")
    .replace(COMBINING_MARKS, "")
    .toLowerCase()
    .replace(NOT_SLUG, "-")
    .slice(0, SLUG_MAX)
    .replace(/^-+|-+$/g, "");
  if (slug === "") return fallback;
  return isReservedName(slug) ? `${slug}-goal` : slug;
}

/** The part of a goal's id that sets its slug apart: its first 8 lower-case letters and digits. */
export function idPart(goalId: string): string {
  return (
    goalId
      .toLowerCase()
      .replace(/[^a-z0-9]/g, "")
      .slice(0, 8) || "x"
  );
}
