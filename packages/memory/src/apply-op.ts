import type { MemoryFileName } from "@tovin/protocol";
import { BUDGET, ENTRY_MARK, MAX_ENTRY_CHARS, type OpRefusal } from "./constants.js";
import { entryText } from "./entry-text.js";

/** One change to a memory file: add an entry, or remove one. */
export interface EntryOp {
  readonly kind: "add" | "remove";
  readonly text: string;
}

export type OpResult =
  { readonly ok: true; readonly content: string } | { readonly ok: false; readonly reason: OpRefusal };

// Lines with their own line ends, so a removal leaves every other byte as it was.
const LINES = /[^\n]*\n|[^\n]+$/g;

const linesOf = (content: string): string[] => content.match(LINES) ?? [];

/** The entry a line holds, lower-cased for comparing, or undefined for a line that is no entry. */
function entryKey(line: string): string | undefined {
  return line.startsWith(ENTRY_MARK) ? line.slice(ENTRY_MARK.length).trim().toLowerCase() : undefined;
}

/**
 * A memory file's content after one entry operation, or why it may not happen.
 * Nothing is ever dropped to make room: a change that does not fit is refused.
 */
export function applyOp(file: MemoryFileName, content: string, op: EntryOp): OpResult {
  const text = entryText(op.text);
  if (text === "") return { ok: false, reason: "empty" };
  if (text.length > MAX_ENTRY_CHARS) return { ok: false, reason: "too_long" };
  const key = text.toLowerCase();
  const lines = linesOf(content);
  const at = lines.findIndex((line) => entryKey(line) === key);
  if (op.kind === "remove") {
    if (at < 0) return { ok: false, reason: "not_found" };
    return { ok: true, content: lines.filter((_, index) => index !== at).join("") };
  }
  if (at >= 0) return { ok: false, reason: "duplicate" };
  const joint = content !== "" && !content.endsWith("\n") ? "\n" : "";
  const added = `${content}${joint}${ENTRY_MARK}${text}\n`;
  if (added.length > BUDGET[file]) return { ok: false, reason: "over_budget" };
  return { ok: true, content: added };
}
