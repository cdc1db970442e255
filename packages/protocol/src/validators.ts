import type { TSchema } from "@sinclair/typebox";
import type { ValidateFunction } from "ajv";
import { commandSchemas, durableEventSchemas, ephemeralEventSchemas } from "./envelope-tables.js";
import { commandParserFrom, type CommandParser } from "./parse/command-parser.js";
import { eventParserFrom, type EventParser } from "./parse/event-parser.js";
import type { CommandSpec } from "./schema/define.js";
import { buildCommandSchemas } from "./schema/envelope-schemas.js";
import { createAjv } from "./schema/create-ajv.js";
import { Item, Usage, type Item as ItemRecord, type Usage as UsageRecord } from "./schema/records.js";

// One Ajv for the process: shared compiled keywords, compiled once at load.
const ajv = createAjv();

export function compileAll(schemas: Readonly<Record<string, TSchema>>): Readonly<Record<string, ValidateFunction>> {
  const out = Object.create(null) as Record<string, ValidateFunction>;
  for (const [type, schema] of Object.entries(schemas)) out[type] = ajv.compile(schema);
  return Object.freeze(out);
}

export function compileOne(schema: TSchema): ValidateFunction {
  return ajv.compile(schema);
}

export function createCommandParser(registry: Readonly<Record<string, CommandSpec>>): CommandParser {
  return commandParserFrom(compileAll(buildCommandSchemas(registry)));
}

export const commandValidators = compileAll(commandSchemas);
export const durableEventValidators = compileAll(durableEventSchemas);
export const ephemeralEventValidators = compileAll(ephemeralEventSchemas);

export const parseCommand: CommandParser = commandParserFrom(commandValidators);
export const parseEvent: EventParser = eventParserFrom(durableEventValidators, ephemeralEventValidators);

const itemCheck = ajv.compile(Item);
const usageCheck = ajv.compile(Usage);

export function isItem(value: unknown): value is ItemRecord {
  return itemCheck(value);
}

export function isUsage(value: unknown): value is UsageRecord {
  return usageCheck(value);
}

/** Checks one durable event's payload against its type's schema. */
export function isValidDurableEvent(event: unknown): boolean {
  return parseEvent(event).ok;
}
