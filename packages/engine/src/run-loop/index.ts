export * from "./constants.js";
export type * from "./types.js";
export { runLoop } from "./run-loop.js";
export { drive } from "./drive.js";
export { loopDetector } from "./loop-detector.js";
export { UncertainToolError } from "./uncertain-tool-error.js";
