export * from "./constants.js";
export * from "./create-memory.js";
export * from "./memory-commands.js";
export { readMemoryFile, type ReadRefusal, type ReadResult } from "./read-memory-file.js";
export { snapshotText } from "./snapshot-text.js";
export { journalLine, journalName, writeJournal } from "./write-journal.js";
