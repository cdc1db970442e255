/**
 * A header's text as its comma-separated parts. Commas inside double quotes, angle
 * brackets or parenthesised comments do not split; every other character, quotes and
 * escapes included, stays in its part. One pass, no patterns: the text comes from outside.
 */
export function splitList(header: string): string[] {
  const parts: string[] = [];
  let quoted = false;
  let bracketed = false;
  let depth = 0;
  let escaped = false;
  let start = 0;
  for (let at = 0; at < header.length; at++) {
    const char = header[at];
    if (escaped) escaped = false;
    else if (char === "\\" && quoted) escaped = true;
    else if (char === '"') quoted = !quoted;
    else if (!quoted && char === "<") bracketed = true;
    else if (!quoted && char === ">") bracketed = false;
    else if (!quoted && char === "(") depth += 1;
    else if (!quoted && char === ")" && depth > 0) depth -= 1;
    else if (char === "," && !quoted && !bracketed && depth === 0) {
      parts.push(header.slice(start, at));
      start = at + 1;
    }
  }
  parts.push(header.slice(start));
  return parts;
}
