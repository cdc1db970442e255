import { INVISIBLE_RANGES } from "@tovin/protocol";

const hex = (cp: number): string => `\\u{${cp.toString(16)}}`;
const invisible = INVISIBLE_RANGES.map(([from, to]) => (from === to ? hex(from) : `${hex(from)}-${hex(to)}`)).join("");
// One scan per text, in the engine's own matcher: a code point at a time in script is far too slow
// for the large values a card may carry.
const HIDDEN = new RegExp(`[${invisible}\\u{0}-\\u{1f}\\u{7f}-\\u{9f}]`, "u");
const HIDDEN_BUT_BREAKS = new RegExp(`[${invisible}\\u{0}-\\u{8}\\u{b}\\u{c}\\u{e}-\\u{1f}\\u{7f}-\\u{9f}]`, "u");

/**
 * Whether a text holds characters a reader would not see: invisible code points
 * and control characters. Tabs and line breaks count as visible where the card
 * keeps them (argument values), never in a destination.
 */
export function hasHiddenCharacters(text: string, breaksVisible: boolean): boolean {
  return (breaksVisible ? HIDDEN_BUT_BREAKS : HIDDEN).test(text);
}
