import { readPlain } from "@tovin/store";
import { MAX_READ_CHARS } from "./constants.js";

export type ReadRefusal = "not_plain" | "too_large";
export type ReadResult =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: ReadRefusal };

// Strict: bytes decoded with replacement characters would be rewritten by the next change.
// A byte-order mark is kept as text, so a write gives back the person's bytes.
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A memory file's text: empty when it is missing, refused when it is no plain UTF-8 file or too large. */
export async function readMemoryFile(path: string): Promise<ReadResult> {
  let bytes: Buffer | null;
  try {
    bytes = await readPlain(path);
  } catch (error) {
    return { ok: false, reason: error instanceof RangeError ? "too_large" : "not_plain" };
  }
  if (bytes === null) return { ok: true, text: "" };
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    return { ok: false, reason: "not_plain" };
  }
  return text.length > MAX_READ_CHARS ? { ok: false, reason: "too_large" } : { ok: true, text };
}
