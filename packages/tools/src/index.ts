export * from "./define/define.js";
export * from "./builtin/index.js";
export * from "./files/index.js";
export * from "./text/cut-units.js";
export * from "./page-text/index.js";
export * from "./web-fetch/index.js";
export * from "./web-search/index.js";
export * from "./google/index.js";
