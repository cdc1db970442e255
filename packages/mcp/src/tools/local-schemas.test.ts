/*
 * Exercises the compiler of server schemas by its two routes: `check`, which throws when a schema
 * cannot be compiled, and `getValidator`, which turns that same failure into acceptance. Each case
 * makes its own `LocalSchemas`, so no compiled check or Ajv instance carries over from one case to
 * another.
 */
import type { JsonSchemaType } from "@modelcontextprotocol/client";
import { describe, expect, it } from "vitest";
import { LocalSchemas, passes } from "./local-schemas.js";

describe("LocalSchemas", () => {
  const object = (properties: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    type: "object",
    properties,
    ...extra,
  });

  it.each([
    ["draft 2020-12", "https://json-schema.org/draft/2020-12/schema"],
    ["draft 2019-09", "https://json-schema.org/draft/2019-09/schema"],
    ["draft 7", "http://json-schema.org/draft-07/schema#"],
    ["draft 4", "http://json-schema.org/draft-04/schema#"],
    ["a dialect of the server's own", "https://example.com/my-dialect"],
  ])("checks a schema that names %s", (_name, draft) => {
    // The draft 7 and draft 4 URLs go to the older Ajv; the other three go to the 2020-12 one,
    // even where it knows nothing of the named dialect.
    const check = new LocalSchemas().check(object({ n: { type: "number" } }, { $schema: draft, required: ["n"] }));
    expect(check({ n: 1 })).toBe(true);
    expect(check({ n: "1" })).toBe(false);
  });

  it("reads a draft-7 tuple from a server that names no draft", () => {
    // An array under `items` does not compile as 2020-12. Because no `$schema` is named, the
    // compile is tried again with the older Ajv, which reads it as a tuple.
    const check = new LocalSchemas().check(
      object({ pair: { type: "array", items: [{ type: "string" }, { type: "number" }] } }),
    );
    expect(check({ pair: ["a", 1] })).toBe(true);
    expect(check({ pair: [1, "a"] })).toBe(false);
  });

  it("takes keywords it does not know, two schemas with one $id, and formats without running them", () => {
    const schemas = new LocalSchemas();
    const first = schemas.check({ $id: "https://example.com/same.json", type: "object", "x-ui": { widget: "big" } });
    // This would clash with the first schema if Ajv registered each `$id` it compiles.
    const second = schemas.check(
      object({ when: { type: "string", format: "date-time" } }, { $id: "https://example.com/same.json" }),
    );
    expect(first({})).toBe(true);
    expect(second({ when: "not a date" })).toBe(true);
  });

  it("never changes a value and counts lengths in characters", () => {
    const check = new LocalSchemas().check(
      object(
        { a: { type: "string", default: "x" }, b: { type: "string", maxLength: 2 } },
        { additionalProperties: false },
      ),
    );
    // Two emoji are four UTF-16 units but two code points, so they fit `maxLength: 2`. The missing
    // `a` must not be filled with its default.
    const input = { b: "😀😀" };
    expect(check(input)).toBe(true);
    expect(input).toEqual({ b: "😀😀" });
    expect(check({ b: "abc" })).toBe(false);
    expect(check({ c: 1 })).toBe(false);
  });

  it("fails to compile what cannot be compiled", () => {
    const schemas = new LocalSchemas();
    expect(() => schemas.check(object({ a: { $ref: "#/nowhere" } }))).toThrow();
    expect(() => schemas.check(object({ a: { $ref: "https://example.com/remote.json" } }))).toThrow();
  });

  it("counts an answer that is not plainly true as a refusal", () => {
    // With `$async`, Ajv's validator answers with a promise, which is truthy but not `true`.
    const check = new LocalSchemas().check({ $async: true, type: "object" });
    expect(passes(check, {})).toBe(false);
    expect(
      passes(() => {
        throw new Error("boom");
      }, {}),
    ).toBe(false);
  });

  it("gives the client library validators that never run a pattern, and pass what they cannot compile", () => {
    const schemas = new LocalSchemas();
    const hostile = schemas.getValidator<unknown>(
      object({ v: { type: "string", pattern: "^(\\d+)+x$" } }) as JsonSchemaType,
    );
    const started = performance.now();
    // Valid although the text does not match: the pattern was removed before compiling. Run for
    // real, its nested quantifiers would backtrack exponentially over the 40 digits.
    expect(hostile({ v: `${"1".repeat(40)}y` })).toMatchObject({ valid: true });
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(hostile({ v: 1 })).toMatchObject({ valid: false, errorMessage: expect.any(String) });
    // The same dangling `$ref` makes `check` throw above.
    const broken = schemas.getValidator(object({ a: { $ref: "#/nowhere" } }) as JsonSchemaType);
    expect(broken({ a: 1 })).toMatchObject({ valid: true });
  });
});
