export * from "./constants.js";
export { entryText } from "./entry-text.js";
export { applyOp, type EntryOp, type OpResult } from "./apply-op.js";
export { gate } from "./gate.js";
export { textHash } from "./text-hash.js";
export { personMessages } from "./person-messages.js";
export { foldText, MIN_STATED_CHARS, MIN_STATED_WORDS, provenanceOf } from "./provenance-of.js";
