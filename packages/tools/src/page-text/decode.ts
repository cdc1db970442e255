import { NAMED } from "./constants.js";

const HASH = 0x23;
const SEMI = 0x3b;
const MAX_CODE_POINT = 0x10ffff;

const isDigit = (unit: number) => unit >= 0x30 && unit <= 0x39;
const isHex = (unit: number) => isDigit(unit) || (unit >= 0x61 && unit <= 0x66) || (unit >= 0x41 && unit <= 0x46);
const isLetter = (unit: number) => (unit >= 0x61 && unit <= 0x7a) || (unit >= 0x41 && unit <= 0x5a);

/** The end (exclusive) of a run of at most `max` units passing `test` from `from`. */
function run(text: string, from: number, max: number, test: (unit: number) => boolean): number {
  let end = from;
  while (end - from < max && test(text.charCodeAt(end))) end += 1;
  return end;
}

function numeric(digits: string, radix: number): string {
  const value = Number.parseInt(digits, radix);
  if (!(value > 0 && value <= MAX_CODE_POINT)) return "";
  if (value >= 0xd800 && value <= 0xdfff) return "\ufffd";
  return String.fromCodePoint(value);
}

/** What the reference starting with "&" at `at` stands for, and where it ends; undefined for none. */
function reference(text: string, at: number): { readonly value: string; readonly end: number } | undefined {
  const first = at + 1;
  if (text.charCodeAt(first) === HASH) {
    const next = text.charCodeAt(first + 1);
    if (next === 0x78 || next === 0x58) {
      const end = run(text, first + 2, 6, isHex);
      if (end > first + 2 && text.charCodeAt(end) === SEMI) {
        return { value: numeric(text.slice(first + 2, end), 16), end: end + 1 };
      }
      return undefined;
    }
    const end = run(text, first + 1, 7, isDigit);
    if (end > first + 1 && text.charCodeAt(end) === SEMI) {
      return { value: numeric(text.slice(first + 1, end), 10), end: end + 1 };
    }
    return undefined;
  }
  const end = run(text, first, 10, isLetter);
  if (end === first || text.charCodeAt(end) !== SEMI) return undefined;
  const name = text.slice(first, end).toLowerCase();
  return Object.hasOwn(NAMED, name) ? { value: NAMED[name] as string, end: end + 1 } : undefined;
}

/** The text with its character references replaced, in one forward pass (a result is never read again). */
export function decode(text: string): string {
  let at = text.indexOf("&");
  if (at < 0) return text;
  const parts: string[] = [];
  let from = 0;
  while (at >= 0) {
    const found = reference(text, at);
    if (found) {
      parts.push(text.slice(from, at), found.value);
      from = found.end;
      at = text.indexOf("&", from);
    } else {
      at = text.indexOf("&", at + 1);
    }
  }
  parts.push(text.slice(from));
  return parts.join("");
}
