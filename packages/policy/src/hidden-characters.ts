import { isInvisible } from "@tovin/protocol";

/**
 * Whether a text holds characters a reader would not see: invisible code points
 * and control characters. Tabs and line breaks count as visible where the card
 * keeps them (argument values), never in a destination.
 */
export function hasHiddenCharacters(text: string, breaksVisible: boolean): boolean {
  for (const char of text) {
    const cp = char.codePointAt(0) ?? 0;
    if (isInvisible(cp)) return true;
    if (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f)) {
      if (!(breaksVisible && (cp === 0x09 || cp === 0x0a || cp === 0x0d))) return true;
    }
  }
  return false;
}
