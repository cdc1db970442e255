import { cutUnits } from "@tovin/tools";
import { DIFF_CUT, MAX_DIFF_CHARS } from "./constants.js";

/** The text's trimmed, non-empty lines, each once, in the order they first occur. */
const lineSet = (text: string): Set<string> =>
  new Set(
    text
      .split(/\r\n|\n|\r/)
      .map((line) => line.trim())
      .filter((line) => line !== ""),
  );

/**
 * Lines added ("+ ") in the new text's order, then lines removed ("- ") in the old one's.
 * Moved, repeated or re-spaced lines are no change; a long difference is cut with a notice.
 */
export function diffLines(before: string, after: string): string {
  const old = lineSet(before);
  const now = lineSet(after);
  const added = [...now].filter((line) => !old.has(line)).map((line) => `+ ${line}`);
  const removed = [...old].filter((line) => !now.has(line)).map((line) => `- ${line}`);
  const diff = [...added, ...removed].join("\n");
  return diff.length > MAX_DIFF_CHARS ? `${cutUnits(diff, MAX_DIFF_CHARS)}\n${DIFF_CUT}` : diff;
}
