export * from "./constants.js";
export * from "./app-url.js";
export * from "./resolve-app-path.js";
export * from "./serve-app-file.js";
