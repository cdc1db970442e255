// Text from outside can hide characters that change what a line seems to say
// (bidirectional overrides, zero-width joiners, tag characters): each is shown as its code point.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\uFFFC]/gu;
const HIDDEN_KEEPING_BREAKS = /(?![\n\t])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\uFFFC]/gu;

const marker = (char: string): string =>
  `⟨U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}⟩`;

/** The text with every hidden character shown as ⟨U+XXXX⟩; with `keepBreaks`, newlines and tabs stay. */
export function revealHiddenChars(text: string, keepBreaks = false): string {
  return String(text).replace(keepBreaks ? HIDDEN_KEEPING_BREAKS : HIDDEN, marker);
}

export const hiddenCharsNote = "has hidden characters, shown as ⟨U+…⟩";
