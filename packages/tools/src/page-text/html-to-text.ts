import { stripInvisible } from "@tovin/protocol";
import { BLOCK, DROP } from "./constants.js";
import { decode } from "./decode.js";
import { pageHead } from "./page-head.js";
import { rawTagName } from "./tag-name.js";

const SLASH = 0x2f;
// Runs of spaces, tabs and no-break spaces, except a lone space, which stays as it is.
const SPACES = /(?: [ \t\u00a0]|[\t\u00a0])[ \t\u00a0]*/g;

/** The pieces of text between the tags, with a line feed for each block tag and a space for any other. */
function pieces(text: string, lower: string): string[] {
  const out: string[] = [];
  let pos = 0;
  for (;;) {
    const lt = text.indexOf("<", pos);
    if (lt < 0) {
      out.push(text.slice(pos));
      return out;
    }
    if (lt > pos) out.push(text.slice(pos, lt));
    if (text.startsWith("<!--", lt)) {
      const end = text.indexOf("-->", lt + 4);
      if (end < 0) return out;
      pos = end + 3;
      continue;
    }
    const gt = text.indexOf(">", lt + 1);
    if (gt < 0) return out;
    // Read from the lower-case copy, so the name needs no lowering.
    const name = rawTagName(lower, lt);
    if (name !== undefined && DROP.has(name) && text.charCodeAt(lt + 1) !== SLASH) {
      // The first closing tag of the name ends the drop: nesting is not counted.
      const close = lower.indexOf(`</${name}`, gt + 1);
      if (close < 0) return out;
      const end = text.indexOf(">", close + 2 + name.length);
      if (end < 0) return out;
      out.push(" ");
      pos = end + 1;
      continue;
    }
    out.push(name !== undefined && BLOCK.has(name) ? "\n" : " ");
    pos = gt + 1;
  }
}

/** The page's readable text: lines separated by line feeds, at most one empty line between blocks. */
export function htmlToText(page: string): string {
  const { text, lower } = pageHead(page);
  // Runs of spaces never hold a line feed, so they collapse in one pass over the whole text.
  const lines = stripInvisible(decode(pieces(text, lower).join("")))
    .replace(SPACES, " ")
    .split("\n");
  const kept: string[] = [];
  let previousEmpty = true;
  for (const raw of lines) {
    const line = raw.trim();
    const empty = line === "";
    // An empty line stays only after a line that was not empty: the first line has none before it.
    if (!empty || !previousEmpty) kept.push(line);
    previousEmpty = empty;
  }
  return kept.join("\n").trim();
}
