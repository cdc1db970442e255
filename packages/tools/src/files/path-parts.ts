import { stripInvisible } from "@tovin/protocol";
import { PathRefused } from "@tovin/store";
import { DEVICE, MAX_DEPTH, MAX_PART_BYTES, MAX_PART_CHARS, MAX_PATH_CHARS } from "./constants.js";

const DRIVE = /^[A-Za-z]:/;
// "~" and a digit is how Windows writes a short 8.3 name, which may stand for another file.
const SHORT_NAME = /~[0-9]/;

// A device name counts whatever follows its first dot, and trailing spaces are dropped before it.
const isDevice = (part: string): boolean => DEVICE.test((part.split(".")[0] ?? "").replace(/ +$/, ""));

function badPart(part: string): boolean {
  return (
    part === "" ||
    part.startsWith(".") ||
    part.endsWith(".") ||
    part.endsWith(" ") ||
    part.includes(":") ||
    SHORT_NAME.test(part) ||
    isDevice(part) ||
    part.length > MAX_PART_CHARS ||
    Buffer.byteLength(part, "utf8") > MAX_PART_BYTES
  );
}

/** A model's path as its parts, or a `PathRefused` naming the first rule it breaks. */
export function pathParts(raw: string): string[] {
  if (
    raw === "" ||
    raw.length > MAX_PATH_CHARS ||
    raw.includes("\\") ||
    raw.includes("\0") ||
    stripInvisible(raw) !== raw
  ) {
    throw new PathRefused("invalid");
  }
  if (raw.startsWith("/") || DRIVE.test(raw)) throw new PathRefused("outside");
  const parts = raw.split("/");
  if (parts.includes("..")) throw new PathRefused("outside");
  if (parts.length > MAX_DEPTH) throw new PathRefused("invalid");
  if (parts.some(badPart)) throw new PathRefused("invalid");
  return parts;
}
