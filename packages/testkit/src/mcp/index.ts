export * from "./fixture-tools.js";
export * from "./fixture-server.js";
export * from "./mcp-https-server.js";
export * from "./mcp-fixtures.js";
export * from "./local-fixture-package.js";
export * from "./fake-auth-server.js";
export * from "./oauth-world.js";
