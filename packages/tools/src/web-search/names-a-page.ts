const NAME_CHAR = /[\p{L}\p{N}_-]/u;
const SPACE = /\s/u;
const WORD_CHAR = /[\p{L}\p{N}_]/u;

const isName = (char: string | undefined) => char !== undefined && NAME_CHAR.test(char);

/** A dotted name of two or more parts that ends just before the "/" at `slash`. */
function dottedBefore(text: string, slash: number): boolean {
  let at = slash - 1;
  while (at >= 0 && isName(text[at])) at -= 1;
  return at < slash - 1 && text[at] === "." && isName(text[at - 1]);
}

function namesAPage(query: string): boolean {
  const text = query.toLowerCase();
  if (text.includes("://")) return true;
  for (let at = text.indexOf("www."); at >= 0; at = text.indexOf("www.", at + 1)) {
    const before = text[at - 1];
    if (before === undefined || !WORD_CHAR.test(before)) return true;
  }
  for (let slash = text.indexOf("/"); slash >= 0; slash = text.indexOf("/", slash + 1)) {
    const next = text[slash + 1];
    if (next !== undefined && !SPACE.test(next) && dottedBefore(text, slash)) return true;
  }
  return false;
}

/**
 * Whether a query names a page rather than searching: it holds "://", a word
 * beginning "www.", or a dotted name followed by a path. One forward pass with
 * bounded look-backs, never a pattern that can backtrack.
 */
export const NAMES_A_PAGE: { readonly test: (query: string) => boolean } = Object.freeze({ test: namesAPage });
