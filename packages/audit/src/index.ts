export * from "./constants.js";
export * from "./device-key.js";
export * from "./head.js";
