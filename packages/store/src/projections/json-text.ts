/** The JSON text of a value, or null for one JSON cannot hold (such as an absent value). */
export function jsonOrNull(value: unknown): string | null {
  return JSON.stringify(value) ?? null;
}
