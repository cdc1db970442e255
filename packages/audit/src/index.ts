export * from "./device-key.js";
export * from "./has-audit-rows.js";
