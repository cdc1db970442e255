const MAX_NAME = 16;

const isLetter = (unit: number) => (unit >= 0x61 && unit <= 0x7a) || (unit >= 0x41 && unit <= 0x5a);
const isDigit = (unit: number) => unit >= 0x30 && unit <= 0x39;

/** The tag name after the "<" at `at` as it is written (an optional "/", a letter, up to 15 letters or digits). */
export function rawTagName(text: string, at: number): string | undefined {
  let from = at + 1;
  if (text.charCodeAt(from) === 0x2f) from += 1;
  if (!isLetter(text.charCodeAt(from))) return undefined;
  let end = from + 1;
  while (end < from + MAX_NAME) {
    const unit = text.charCodeAt(end);
    if (!isLetter(unit) && !isDigit(unit)) break;
    end += 1;
  }
  return text.slice(from, end);
}

/** The tag name after the "<" at `at`, in lower case; undefined when there is none. */
export function tagName(text: string, at: number): string | undefined {
  return rawTagName(text, at)?.toLowerCase();
}
