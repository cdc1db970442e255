const UPPER = /[A-Z]+/g;

/**
 * The text with only A to Z turned to a to z: it keeps the text's length, so a
 * position found in it holds in the text (full case mapping can change lengths).
 */
export function asciiLower(text: string): string {
  return text.replace(UPPER, (run) => run.toLowerCase());
}
