// Characters that never belong in a stored fact: invisible ones, private-use and
// lone surrogate code points, and controls other than tab, line feed and carriage return.
const UNWANTED = /[\p{Default_Ignorable_Code_Point}\p{Co}\p{Cs}]|(?![\t\n\r])\p{Cc}/gu;
const WHITE_SPACE = /\p{White_Space}+/gu;

/** An entry's text as it is written to a memory file: one line, its white space made single spaces. */
export function entryText(text: string): string {
  return text.replace(UNWANTED, "").replace(WHITE_SPACE, " ").trim();
}
