export * from "./schema/scalars.js";
export * from "./schema/records.js";
export * from "./schema/taint.js";
export * from "./schema/define.js";
export * from "./schema/envelopes.js";
export * from "./registry.js";
export * from "./types.js";
export * from "./parse/parse-result.js";
export { commandParserFrom, type CommandParser } from "./parse/command-parser.js";
export { eventParserFrom, type EventParser } from "./parse/event-parser.js";
export * from "./validators.js";
export * from "./transport/message-port-transport.js";
export * from "./text/canonical-json.js";
export * from "./text/strip-invisible.js";
export * from "./record-shapes.js";
export * from "./model-ref.js";
export * from "./modules/session.js";
export * from "./modules/providers.js";
export * from "./modules/costs.js";
export * from "./modules/chat.js";
export * from "./modules/runs.js";
export * from "./modules/egress.js";
export * from "./modules/approvals.js";
export * from "./modules/audit.js";
export * from "./modules/checkpoints.js";
export * from "./modules/diagnostics.js";
export * from "./modules/connections.js";
export * from "./modules/google.js";
export * from "./modules/google-actions.js";
export * from "./modules/memory.js";
export * from "./modules/goals.js";
export * from "./modules/routines.js";
export * from "./person-item.js";
export {
  createListeners,
  createRegistry,
  createStops,
  errorName,
  type Listeners,
  type Registry,
  type Stops,
  type Undo,
} from "./lifecycle/index.js";
export * from "./control/index.js";
