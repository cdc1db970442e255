// The validators the process uses, generated at build time, so that no schema is compiled at start-up.
import {
  commandChecks,
  itemCheck,
  planDocumentCheck,
  planItemCheck,
  usageCheck,
} from "./generated/command-validators.js";
import type { PlanDocument, PlanItem } from "./modules/goals.js";
import { durableChecks, ephemeralChecks } from "./generated/event-validators.js";
import { commandParserFrom, type CommandParser } from "./parse/command-parser.js";
import { eventParserFrom, type EventParser } from "./parse/event-parser.js";
import type { GeneratedTable } from "./parse/parse-result.js";
import type { Item, Usage } from "./schema/records.js";

export const commandValidators: GeneratedTable = commandChecks;
export const durableEventValidators: GeneratedTable = durableChecks;
export const ephemeralEventValidators: GeneratedTable = ephemeralChecks;

export const parseCommand: CommandParser = commandParserFrom(commandValidators);
export const parseEvent: EventParser = eventParserFrom(durableEventValidators, ephemeralEventValidators);

export function isItem(value: unknown): value is Item {
  return itemCheck(value);
}

export function isUsage(value: unknown): value is Usage {
  return usageCheck(value);
}

/** Exactly a plan document as a planner must answer it: no field more or less at any level. */
export function isPlanDocument(value: unknown): value is PlanDocument {
  return planDocumentCheck(value);
}

export function isPlanItem(value: unknown): value is PlanItem {
  return planItemCheck(value);
}

/** Checks one durable event's payload against its type's schema. */
export function isValidDurableEvent(event: unknown): boolean {
  return parseEvent(event).ok;
}
