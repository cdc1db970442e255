// Provider data leaves a stored payload's text without the text being parsed: a scan that
// knows strings, containers and member names finds the items' own "opaquePayload" values.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

const ELEMENT = Symbol("element");

interface Container {
  readonly object: boolean;
  /** The member name that holds it, or ELEMENT in an array; undefined for the top. */
  readonly heldBy: string | typeof ELEMENT | undefined;
}

/** Where an item stands in each payload that holds items. */
const ITEM_AT: Readonly<Record<string, (stack: readonly Container[]) => boolean>> = {
  "step.completed": (stack) =>
    stack.length === 3 && stack[1]?.heldBy === "items" && !stack[1].object && stack[2]?.heldBy === ELEMENT,
  "tool.finished": (stack) => stack.length === 2 && stack[1]?.heldBy === "result" && stack[1].object,
};

/** The index of the quote that ends the string opened at `open`, or -1. */
function stringEnd(text: string, open: number): number {
  for (let at = text.indexOf('"', open + 1); at >= 0; at = text.indexOf('"', at + 1)) {
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return at;
  }
  return -1;
}

/** The index just past the value that starts at `start`, or -1. */
function valueEnd(text: string, start: number): number {
  const first = text.charCodeAt(start);
  if (first === QUOTE) {
    const end = stringEnd(text, start);
    return end < 0 ? -1 : end + 1;
  }
  if (first !== OPEN_OBJECT && first !== OPEN_ARRAY) {
    let at = start;
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c === COMMA || c === CLOSE_OBJECT || c === CLOSE_ARRAY) break;
      at += 1;
    }
    return at;
  }
  let depth = 0;
  for (let at = start; at < text.length; at += 1) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      at = stringEnd(text, at);
      if (at < 0) return -1;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth += 1;
    else if ((c === CLOSE_OBJECT || c === CLOSE_ARRAY) && --depth === 0) return at + 1;
  }
  return -1;
}

/**
 * The payload text of a stored event of `type` with each of its items' provider data set to
 * null, or undefined when the text is not what the scan expects (the caller then parses).
 * The text must be JSON.stringify's: no white space between tokens.
 */
export function stripProviderText(type: string, text: string): string | undefined {
  const atItem = ITEM_AT[type];
  if (!atItem) return text;
  const stack: Container[] = [];
  let expectingName = false;
  let name: string | undefined;
  let out = "";
  let copied = 0;
  for (let at = 0; at < text.length; at += 1) {
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      const end = stringEnd(text, at);
      if (end < 0) return undefined;
      if (expectingName) {
        name = text.slice(at + 1, end);
        expectingName = false;
      }
      at = end;
    } else if (c === COLON) {
      if (name !== "opaquePayload" || !atItem(stack)) continue;
      const end = valueEnd(text, at + 1);
      if (end < 0) return undefined;
      if (text.slice(at + 1, end) !== "null") {
        out += `${text.slice(copied, at + 1)}null`;
        copied = end;
      }
      at = end - 1;
      name = undefined;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      const parent = stack[stack.length - 1];
      stack.push({
        object: c === OPEN_OBJECT,
        heldBy: parent === undefined ? undefined : parent.object ? name : ELEMENT,
      });
      expectingName = c === OPEN_OBJECT;
      name = undefined;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      if (stack.pop() === undefined) return undefined;
      expectingName = false;
    } else if (c === COMMA) {
      expectingName = stack[stack.length - 1]?.object === true;
      name = undefined;
    }
  }
  if (stack.length !== 0) return undefined;
  return copied === 0 ? text : out + text.slice(copied);
}
