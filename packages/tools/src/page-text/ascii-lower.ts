const NON_ASCII = /[^\0-\x7f]/;

/**
 * The text with only A to Z turned to a to z: it keeps the text's length, so a
 * position found in it holds in the text (full case mapping can change lengths,
 * and turns the Kelvin sign into a "k").
 */
export function asciiLower(text: string): string {
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  // UTF-16 units byte for byte, lone surrogates included.
  const units = Buffer.from(text, "utf16le");
  for (let at = 0; at < units.length; at += 2) {
    const low = units[at] as number;
    if (low >= 0x41 && low <= 0x5a && units[at + 1] === 0) units[at] = low + 0x20;
  }
  return units.toString("utf16le");
}
