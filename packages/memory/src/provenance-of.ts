import type { Provenance } from "@tovin/protocol";
import type { EntryOp } from "./apply-op.js";
import { entryText } from "./entry-text.js";

/** A shorter entry is too common to count as said word for word. */
export const MIN_STATED_CHARS = 12;
export const MIN_STATED_WORDS = 3;

// Marks stay with the letters they sit on, so words of scripts that write vowels as marks stay whole.
const NOT_WORD = /[^\p{L}\p{M}\p{N}]+/gu;

/** A text as whole lower-case words, one space between them. */
export function foldText(text: string): string {
  return entryText(text.normalize("NFKC")).toLowerCase().replace(NOT_WORD, " ").trim();
}

/**
 * On whose word a change from a run stands. Only the person's own messages can make
 * it "stated": a model's claim that the person said something counts for nothing.
 */
export function provenanceOf(op: EntryOp, tainted: boolean, personMessages: readonly string[]): Provenance {
  if (tainted) return "untrusted";
  if (op.kind === "remove") return "inferred";
  const entry = foldText(op.text);
  if (entry.length < MIN_STATED_CHARS || entry.split(" ").length < MIN_STATED_WORDS) return "inferred";
  const needle = ` ${entry} `;
  return personMessages.some((message) => ` ${foldText(message)} `.includes(needle)) ? "stated" : "inferred";
}
