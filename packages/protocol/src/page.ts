// The page's entry: no runtime schema compiling (its policy forbids eval), so
// events are checked by validators generated at build time.
import { durableChecks, ephemeralChecks } from "./generated/event-validators.js";
import { eventParserFrom, type EventParser } from "./parse/event-parser.js";

export * from "./constants.js";
export * from "./types.js";
export * from "./parse/parse-result.js";
export * from "./transport/message-port-transport.js";
export * from "./text/strip-invisible.js";
export { isModelRef, splitModelRef } from "./model-ref.js";

export const parseEvent: EventParser = eventParserFrom(durableChecks, ephemeralChecks);
