import { webUrl } from "../text/web-url.js";
import { DEFAULT_LINKS, MAX_LINK } from "./constants.js";
import { decode } from "./decode.js";
import { pageHead } from "./page-head.js";

const HREF = "href=";
const QUOTES = new Set(['"', "'"]);

const endsValue = (unit: number) => unit === 0x3e || unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);

/** The end of an unquoted value: the first white space or ">", at most 2,048 characters on. */
function bareEnd(text: string, start: number): number {
  const limit = Math.min(text.length, start + MAX_LINK);
  let end = start;
  while (end < limit && !endsValue(text.charCodeAt(end))) end += 1;
  return end;
}

/** An absolute HTTP or HTTPS address without its fragment, or undefined. */
function resolve(value: string, base: string): string | undefined {
  const url = webUrl(decode(value), base);
  if (url === null || url.username !== "" || url.password !== "") return undefined;
  url.hash = "";
  return url.href;
}

/** Up to `max` distinct absolute web addresses of the page's links, in page order. */
export function linksOf(page: string, base: string, max = DEFAULT_LINKS): string[] {
  const { text, lower } = pageHead(page);
  const found = new Set<string>();
  let pos = 0;
  for (let tries = 0; found.size < max && tries < 10 * max; tries += 1) {
    const at = lower.indexOf(HREF, pos);
    if (at < 0) break;
    const after = at + HREF.length;
    const quote = text[after];
    let start = after;
    let end = after;
    if (quote !== undefined && QUOTES.has(quote)) {
      start = after + 1;
      // A value longer than the limit is refused anyway, so the search for its quote stops there.
      const close = text.slice(start, start + MAX_LINK + 1).indexOf(quote);
      if (close < 0) {
        pos = after;
        continue;
      }
      end = start + close;
      if (end === start) {
        // An empty value names the page itself, which is no link.
        pos = end + 1;
        continue;
      }
    } else {
      end = bareEnd(text, start);
    }
    const address = end > start ? resolve(text.slice(start, end), base) : undefined;
    if (address !== undefined) found.add(address);
    pos = Math.max(end, after);
  }
  return [...found];
}
