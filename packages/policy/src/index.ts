export * from "./constants.js";
export * from "./types.js";
export { canonical, DESTINATION_KINDS, type Destination, type DestinationKind } from "./destination.js";
export { buildApprovalPreview } from "./build-approval-preview.js";
export { createPolicy } from "./create-policy.js";
export { storeApprovals, type ApprovalRows } from "./store-approvals.js";
export { deepFreeze } from "./deep-freeze.js";
