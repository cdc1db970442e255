import { createHash } from "node:crypto";

const ENTRY_MARK = "- ";

/** `SOUL.md` is the person's prose; only these files are indexed by entry. */
export const INDEXED_MEMORY_FILES: ReadonlySet<string> = new Set(["USER.md", "MEMORY.md"]);

export interface MemoryEntry {
  readonly lineHash: string;
  readonly text: string;
}

/** The lines of a memory text that begin with "- ". */
export function entryLines(text: string): string[] {
  return text.split("\n").filter((line) => line.startsWith(ENTRY_MARK));
}

/** The "- " line's text without its mark, trimmed. */
export function entryTextOf(line: string): string {
  return line.slice(ENTRY_MARK.length).trim();
}

/** Entries of a memory text in file order; a blank entry is no fact and is left out. */
export function memoryEntries(text: string): MemoryEntry[] {
  const entries: MemoryEntry[] = [];
  for (const line of entryLines(text)) {
    const entry = entryTextOf(line);
    if (entry !== "") entries.push({ lineHash: entryLineHash(entry), text: entry });
  }
  return entries;
}

/** The key of an entry: SHA-256 of its text in lower case, so case alone makes no new entry. */
export function entryLineHash(entryText: string): string {
  return createHash("sha256").update(entryText.toLowerCase(), "utf8").digest("hex");
}
