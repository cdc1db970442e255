// Compiling schemas at run time, for tests and for the build step that generates the validators
// the processes use. Nothing a process loads at start-up imports this entry.
import type { TSchema } from "@sinclair/typebox";
import type { ValidateFunction } from "ajv";
import { commandParserFrom, type CommandParser } from "./parse/command-parser.js";
import type { CommandSpec } from "./schema/define.js";
import { buildCommandSchemas } from "./schema/envelope-schemas.js";
import { createAjv } from "./schema/create-ajv.js";

export { AJV_OPTIONS, createAjv } from "./schema/create-ajv.js";
export {
  buildCommandSchemas,
  buildDurableEventSchemas,
  buildEphemeralEventSchemas,
} from "./schema/envelope-schemas.js";
export { commandSchemas, durableEventSchemas, ephemeralEventSchemas } from "./envelope-tables.js";

// One Ajv for the process, made on first use: shared compiled keywords.
let shared: ReturnType<typeof createAjv> | undefined;
const ajv = () => (shared ??= createAjv());

export function compileAll(schemas: Readonly<Record<string, TSchema>>): Readonly<Record<string, ValidateFunction>> {
  const out = Object.create(null) as Record<string, ValidateFunction>;
  for (const [type, schema] of Object.entries(schemas)) out[type] = ajv().compile(schema);
  return Object.freeze(out);
}

export function compileOne(schema: TSchema): ValidateFunction {
  return ajv().compile(schema);
}

export function createCommandParser(registry: Readonly<Record<string, CommandSpec>>): CommandParser {
  return commandParserFrom(
    compileAll(buildCommandSchemas(registry)) as Readonly<Record<string, (v: unknown) => boolean>>,
  );
}
