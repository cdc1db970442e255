export * from "./control-messages.js";
// The harness's command line carries model references too.
export { isModelRef } from "../model-ref.js";
export { isNotifyMessage } from "./control-guards.js";
