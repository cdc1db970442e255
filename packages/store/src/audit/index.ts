export * from "./constants.js";
export type { AuditKey } from "./audit-key.js";
export * from "./audit-row.js";
export * from "./derive-rows.js";
export { actorOfProfile } from "./log-lookups.js";
export * from "./audit-log.js";
export * from "./verify-audit.js";
export * from "./audit-reads.js";
