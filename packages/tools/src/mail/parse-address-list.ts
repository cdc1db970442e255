import { canonical, type Contact } from "@tovin/policy";
import { stripInvisible } from "@tovin/protocol";
import { cutUnits } from "../text/cut-units.js";
import { MAX_ADDRESS_CHARS, MAX_NAME_CHARS } from "./constants.js";
import { splitList } from "./split-list.js";

/** Whether a "(" stands outside the double-quoted strings (which may hold backslash escapes). */
function hasComment(part: string): boolean {
  let quoted = false;
  for (let at = 0; at < part.length; at++) {
    const char = part[at];
    if (quoted) {
      if (char === "\\") at += 1;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === "(") return true;
  }
  return false;
}

/** Each backslash escape replaced by the character it escapes; built from slices, so long texts stay cheap. */
function unescaped(text: string): string {
  if (!text.includes("\\")) return text;
  const pieces: string[] = [];
  let from = 0;
  for (let at = text.indexOf("\\"); at >= 0 && at + 1 < text.length; at = text.indexOf("\\", at + 2)) {
    pieces.push(text.slice(from, at));
    from = at + 1;
  }
  pieces.push(text.slice(from));
  return pieces.join("");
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
  if (hasComment(part)) return undefined;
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
