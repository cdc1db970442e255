/** The text without one trailing "/". */
export const trimmed = (text: string): string => (text.endsWith("/") ? text.slice(0, -1) : text);

/** An address in its parsed form, or absent. */
export function parsedUrl(text: unknown): URL | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Whether two addresses name one resource or issuer, each taken with one trailing "/" removed. */
export function sameResource(a: string | URL, b: string | URL): boolean {
  const first = parsedUrl(typeof a === "string" ? a : a.href);
  const second = parsedUrl(typeof b === "string" ? b : b.href);
  return first !== undefined && second !== undefined && trimmed(first.href) === trimmed(second.href);
}
