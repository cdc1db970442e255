import type { JsonSchemaType, JsonSchemaValidator, jsonSchemaValidator } from "@modelcontextprotocol/client";
import { Ajv, type Options, type ValidateFunction } from "ajv";
import { Ajv2020 } from "ajv/dist/2020.js";
import { withoutPatterns } from "./without-patterns.js";

// Servers send keywords of their own and schemas of several drafts: nothing here is strict, no meta-schema is
// checked (another draft's "$schema" must not make a tool unusable), no format runs, a schema's "$id" is not
// kept (two tools may share one), and a validator never changes a value.
const OPTIONS: Options = {
  strict: false,
  validateSchema: false,
  validateFormats: false,
  addUsedSchema: false,
  meta: false,
  logger: false,
  allErrors: false,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  unicodeRegExp: true,
};

const OLDER_DRAFT = /^https?:\/\/json-schema\.org\/draft-0[4-7]\/schema#?$/;

/** A check of a schema: true when the value passes. */
export type LocalCheck = (value: unknown) => boolean;

const acceptAll: LocalCheck = () => true;

/**
 * One connection's compiler of its server's schemas, for the tools' input checks and, handed to the client
 * library, for the output checks of calls. "pattern" keywords are removed first; a schema with
 * "patternProperties" is not compiled at all.
 */
export class LocalSchemas implements jsonSchemaValidator {
  #current: Ajv2020 | undefined;
  #older: Ajv | undefined;
  readonly #checks = new WeakMap<object, LocalCheck>();

  /** The check of a schema; fails when the schema cannot be compiled. */
  check(schema: unknown): LocalCheck {
    if (typeof schema === "object" && schema !== null) {
      const known = this.#checks.get(schema);
      if (known) return known;
    }
    const local = withoutPatterns(schema);
    const check = local === undefined ? acceptAll : this.#compile(local);
    if (typeof schema === "object" && schema !== null) this.#checks.set(schema, check);
    return check;
  }

  getValidator<T>(schema: JsonSchemaType): JsonSchemaValidator<T> {
    let check: LocalCheck;
    try {
      check = this.check(schema);
    } catch {
      // A result is untrusted text for the model either way: an output schema we cannot compile is not checked.
      check = acceptAll;
    }
    return (input) =>
      passes(check, input)
        ? { valid: true, data: input as T, errorMessage: undefined }
        : { valid: false, data: undefined, errorMessage: "the result does not match the tool's output schema" };
  }

  #compile(schema: unknown): LocalCheck {
    const draft = (schema as { $schema?: unknown } | null)?.$schema;
    let validate: ValidateFunction;
    if (typeof draft === "string" && OLDER_DRAFT.test(draft)) {
      validate = this.#olderAjv().compile(schema as object);
    } else {
      try {
        validate = this.#currentAjv().compile(schema as object);
      } catch (error) {
        // Schemas without "$schema" from older servers are often draft 7 (tuple "items", for one).
        if (draft !== undefined) throw error;
        validate = this.#olderAjv().compile(schema as object);
      }
    }
    return (value) => validate(value) === true;
  }

  #currentAjv(): Ajv2020 {
    this.#current ??= new Ajv2020(OPTIONS);
    return this.#current;
  }

  #olderAjv(): Ajv {
    this.#older ??= new Ajv(OPTIONS);
    return this.#older;
  }
}

/** Whether the check accepts the value at once: an answer that is not plainly true, or a throw, is a refusal. */
export function passes(check: LocalCheck, value: unknown): boolean {
  try {
    return check(value) === true;
  } catch {
    return false;
  }
}
