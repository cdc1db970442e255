// Memory states as the harness answers them, for the memory screen's tests.
import type { MemoryChange, MemoryFile, MemoryProposal, MemoryStateData } from "../memory/memory-types";

/**
 * The hash is a fixed filler, not computed from the text, so two files with different texts share
 * it unless parts gives each its own.
 */
export const memoryFile = (name: MemoryFile["file"], text = "", parts: Partial<MemoryFile> = {}): MemoryFile => ({
  file: name,
  text,
  hash: "0".repeat(64),
  budget: 1500,
  tooLarge: false,
  ...parts,
});

export const memoryProposal = (parts: Partial<MemoryProposal> = {}): MemoryProposal => ({
  proposalId: "p1",
  file: "USER.md",
  kind: "add",
  text: "Has a cat",
  applies: true,
  provenance: "inferred",
  proposedAt: "2026-03-02T10:00:00.000Z",
  expired: false,
  ...parts,
});

/**
 * The character counts are fixed too and follow no text.
 */
export const memoryChange = (parts: Partial<MemoryChange> = {}): MemoryChange => ({
  changeId: "ch1",
  file: "USER.md",
  by: "person",
  provenance: null,
  beforeChars: 0,
  afterChars: 12,
  changedAt: "2026-03-02T10:00:00.000Z",
  undone: false,
  undoable: true,
  ...parts,
});

/**
 * Parts replace whole lists: passing files drops all three defaults instead of merging by name, so
 * a test that changes one file must list the others it needs.
 */
export const memoryState = (parts: Partial<MemoryStateData> = {}): MemoryStateData => ({
  files: [
    memoryFile("SOUL.md", "", { budget: 4000 }),
    memoryFile("USER.md"),
    memoryFile("MEMORY.md", "", { budget: 2200 }),
  ],
  proposals: [],
  changes: [],
  ...parts,
});
