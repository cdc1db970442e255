import { canonical, type Contact } from "@tovin/policy";
import { stripInvisible } from "@tovin/protocol";
import { cutUnits } from "../text/cut-units.js";
import { MAX_ADDRESS_CHARS, MAX_NAME_CHARS } from "./constants.js";
import { splitList } from "./split-list.js";

/** The part with its double-quoted strings (backslash escapes inside them) taken out. */
function unquoted(part: string): string {
  let out = "";
  let quoted = false;
  let escaped = false;
  for (const char of part) {
    if (quoted) {
      if (escaped) escaped = false;
      else if (char === "\\") escaped = true;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else out += char;
  }
  return out;
}

/** Each backslash escape replaced by the character it escapes. */
function unescaped(text: string): string {
  let out = "";
  for (let at = 0; at < text.length; at++) {
    const char = text[at];
    if (char === "\\" && at + 1 < text.length) {
      at += 1;
      out += text[at];
    } else out += char;
  }
  return out;
}

const TRIMMED = new Set(['"', "'"]);
const isSpace = (char: string) => char.trim() === "";

/** Leading and trailing double quotes, single quotes and white space taken off. */
function trimName(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (TRIMMED.has(text[start]!) || isSpace(text[start]!))) start += 1;
  while (end > start && (TRIMMED.has(text[end - 1]!) || isSpace(text[end - 1]!))) end -= 1;
  return text.slice(start, end);
}

function nameOf(display: string): string | null {
  const name = cutUnits(trimName(unescaped(display)), MAX_NAME_CHARS);
  if (name === "" || name.includes("@") || name.includes("<") || name.includes(">")) return null;
  return name;
}

function contactOf(raw: string): Contact | undefined {
  const part = raw.trim();
  // A comment can hold text that looks like an address: a part with one is not read at all.
  if (unquoted(part).includes("(")) return undefined;
  let address = part;
  let display: string | undefined;
  if (part.endsWith(">")) {
    const open = part.lastIndexOf("<");
    const inside = open >= 0 ? part.slice(open + 1, -1) : undefined;
    if (inside !== undefined && !inside.includes(">")) {
      address = inside;
      display = part.slice(0, open);
    }
  }
  address = address.trim();
  if (address.length > MAX_ADDRESS_CHARS) return undefined;
  const canonicalAddress = canonical({ kind: "recipient", value: address });
  if (canonicalAddress === undefined) return undefined;
  return { address: canonicalAddress, name: display === undefined ? null : nameOf(display) };
}

/**
 * The contacts of a To or Cc header, in order; a part that cannot be read is skipped.
 * Written here because general address parsers take an address out of a comment and
 * keep names that hold an at sign.
 */
export function parseAddressList(header: string): Contact[] {
  const contacts: Contact[] = [];
  for (const part of splitList(stripInvisible(header))) {
    const contact = contactOf(part);
    if (contact) contacts.push(contact);
  }
  return contacts;
}
