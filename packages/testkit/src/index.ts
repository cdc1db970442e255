export * from "./temp-dir.js";
export * from "./static-server.js";
export * from "./chromium.js";
