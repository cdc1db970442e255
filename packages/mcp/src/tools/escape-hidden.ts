import { HIDDEN_RANGES } from "./hidden-ranges.js";

const point = (cp: number) => `\\u{${cp.toString(16)}}`;

const HIDDEN = new RegExp(
  `[${HIDDEN_RANGES.map(([from, to]) => (from === to ? point(from) : `${point(from)}-${point(to)}`)).join("")}]`,
  "gu",
);

const unit = (code: number) => `\\u${code.toString(16).padStart(4, "0")}`;

/**
 * The JSON text with every hidden character written as its escapes, one for each UTF-16 unit. Such
 * characters stand only inside strings of a JSON text, so its value stays the same and the person sees
 * each of them when the text is shown.
 */
export function escapeHidden(json: string): string {
  return json.replace(HIDDEN, (char) =>
    char.length === 1 ? unit(char.charCodeAt(0)) : unit(char.charCodeAt(0)) + unit(char.charCodeAt(1)),
  );
}
