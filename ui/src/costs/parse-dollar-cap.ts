/** A typed cap: null for none, its dollars, or nothing when the text is no amount. */
export function parseDollarCap(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const amount = trimmed.startsWith("$") ? trimmed.slice(1) : trimmed;
  return /^[0-9]{1,6}(\.[0-9]{1,2})?$/.test(amount) ? Number(amount) : undefined;
}
