export * from "./constants.js";
export * from "./builtin-tools.js";
