export * from "./temp-dir.js";
export * from "./static-server.js";
export * from "./chromium.js";
export * from "./fake-providers/index.js";
export * from "./scripted-shell.js";
export * from "./session-bus.js";
export * from "./secret-scan.js";
export * from "./memory-keychain.js";
