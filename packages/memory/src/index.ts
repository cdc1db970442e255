export * from "./constants.js";
export { entryText } from "./entry-text.js";
export { applyOp, type EntryOp, type OpResult } from "./apply-op.js";
export { gate } from "./gate.js";
export { textHash } from "./text-hash.js";
