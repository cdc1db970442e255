import { cutUnits } from "../text/cut-units.js";
import { asciiLower } from "./ascii-lower.js";
import { MAX_HTML } from "./constants.js";

export interface PageHead {
  /** The part of the page the functions read. */
  readonly text: string;
  readonly lower: string;
}

// The functions mostly run one after another on the same page: its copy is made once,
// and kept only until the current task ends.
let last: { readonly page: string; readonly head: PageHead } | undefined;
const forget = () => {
  last = undefined;
};

/** The first `MAX_HTML` characters of a page (never half a surrogate pair) and their lower-case copy. */
export function pageHead(page: string): PageHead {
  if (last?.page === page) return last.head;
  const text = cutUnits(page, MAX_HTML);
  const head = { text, lower: asciiLower(text) };
  if (last === undefined) queueMicrotask(forget);
  last = { page, head };
  return head;
}
