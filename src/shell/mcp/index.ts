export * from "./constants.js";
export { createMcpSignIn, type McpSignInFlow, type McpSignInDeps } from "./create-mcp-sign-in.js";
export { createMcpRenew, type McpRenewDeps } from "./create-mcp-renew.js";
