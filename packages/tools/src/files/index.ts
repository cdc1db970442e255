export * from "./constants.js";
export { pathParts } from "./path-parts.js";
export { insideRoot, isRealFolder } from "./inside-root.js";
export { sameAsTovinFile } from "./same-as-tovin-file.js";
export * from "./file-tools.js";
export * from "./revert-checkpoint.js";
