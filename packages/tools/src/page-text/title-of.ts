import { stripInvisible } from "@tovin/protocol";
import { cutUnits } from "../text/cut-units.js";
import { MAX_TITLE } from "./constants.js";
import { decode } from "./decode.js";
import { pageHead } from "./page-head.js";

/** The page's title on one line, at most 200 characters, or "". */
export function titleOf(page: string): string {
  const { text, lower } = pageHead(page);
  const open = lower.indexOf("<title");
  if (open < 0) return "";
  const gt = lower.indexOf(">", open + 6);
  if (gt < 0) return "";
  const close = lower.indexOf("</title", gt + 1);
  if (close < 0) return "";
  return cutUnits(oneLine(stripInvisible(decode(text.slice(gt + 1, close)))), MAX_TITLE);
}

/** Every run of white space as one space, trimmed. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}
