import { cutUnits } from "../text/cut-units.js";
import { asciiLower } from "./ascii-lower.js";
import { MAX_HTML } from "./constants.js";

/** The part of a page the functions read, and its lower-case copy. */
export function pageHead(page: string): { readonly text: string; readonly lower: string } {
  const text = cutUnits(page, MAX_HTML);
  return { text, lower: asciiLower(text) };
}
