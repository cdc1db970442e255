// How the page words the memory vocabulary: files, who changed them, where an entry came from, and results.
import type { MemoryChangeBy, MemoryFileName, MemoryOutcome, Provenance } from "../memory/memory-types";

/**
 * The key type is the whole set of file names, so a name added to `MemoryFileName` fails type
 * checking until it gets a note here.
 */
export const memoryFileNotes: Readonly<Record<MemoryFileName, string>> = Object.freeze({
  "SOUL.md": "How Tovin behaves: its persona and boundaries. Only you change this.",
  "USER.md": "What Tovin knows about you.",
  "MEMORY.md": "Facts Tovin keeps between chats.",
});

export const memoryAuthorWords: Readonly<Record<MemoryChangeBy, string>> = Object.freeze({
  person: "You",
  agent: "Tovin",
  approved: "You approved",
  disk: "Edited outside Tovin",
});

export const provenanceWords: Readonly<Record<Provenance, string>> = Object.freeze({
  stated: "you said it",
  inferred: "Tovin worked it out",
  untrusted: "came from outside content (a page, an email or a file)",
});

/**
 * Every outcome needs a text, whether it is a success or a warning. The 16,000 in `too_large` is
 * plain text, so it doesn't follow a limit changed elsewhere.
 */
export const memoryResultTexts: Readonly<Record<MemoryOutcome, string>> = Object.freeze({
  saved: "Saved.",
  undone: "Undone.",
  accepted: "Kept.",
  rejected: "Turned down.",
  no_change: "Nothing changed.",
  stale: "This no longer fits the file as it is now.",
  changed: "The file changed just now. Try again.",
  not_latest: "Only the latest change to a file can be undone. Undo the later ones first.",
  already: "Already done.",
  not_found: "Tovin can’t find this any more.",
  too_large: "That file is too large (16,000 characters at most).",
  over_budget: "That file is full. Remove something, then keep this again.",
  error: "Something went wrong. Try again.",
});

/**
 * `no_change` counts as a success, while `already` does not. Unlike the tables above, this set
 * needn't be complete: a new outcome left out still type-checks and is treated as a warning.
 */
const SUCCESSES: ReadonlySet<MemoryOutcome> = new Set(["saved", "undone", "accepted", "rejected", "no_change"]);

/** Successes read as plain notes; every other outcome is a warning. */
export const isMemorySuccess = (outcome: MemoryOutcome): boolean => SUCCESSES.has(outcome);
