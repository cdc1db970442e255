/*
 * Checks the removal of `pattern` from schemas by comparing whole results, so a keyword dropped by
 * mistake shows up as well as one left behind. The difficulty is telling a keyword from a property
 * name or a piece of data spelled the same way.
 */
import { describe, expect, it } from "vitest";
import { withoutPatterns } from "./without-patterns.js";

describe("withoutPatterns", () => {
  it("drops every text pattern in a schema position, and keeps names that read like keywords", () => {
    // Under `properties`, `$defs` and `definitions` the keys are names: a property called
    // `pattern` stays, while the `pattern` keyword inside its schema goes.
    const schema = {
      type: "object",
      properties: {
        code: { type: "string", pattern: "^(a+)+$" },
        pattern: { type: "string", pattern: "x" },
        patternProperties: { type: "number" },
        list: { type: "array", items: { type: "string", pattern: "y" }, prefixItems: [{ pattern: "z" }] },
      },
      $defs: { pattern: { pattern: "w" } },
      definitions: { patternProperties: { type: "string", pattern: "v" } },
      dependentSchemas: { code: { properties: { x: { pattern: "u" } } } },
      anyOf: [{ pattern: "t" }, { not: { pattern: "s" } }],
      propertyNames: { pattern: "^[a-z]+$" },
    };
    expect(withoutPatterns(schema)).toEqual({
      type: "object",
      properties: {
        code: { type: "string" },
        pattern: { type: "string" },
        patternProperties: { type: "number" },
        list: { type: "array", items: { type: "string" }, prefixItems: [{}] },
      },
      $defs: { pattern: {} },
      definitions: { patternProperties: { type: "string" } },
      dependentSchemas: { code: { properties: { x: {} } } },
      anyOf: [{}, { not: {} }],
      propertyNames: {},
    });
    // The server's copy is untouched.
    expect(schema.properties.code.pattern).toBe("^(a+)+$");
  });

  it("keeps data keywords as written, and a pattern that is no text", () => {
    // These four keywords hold values, not schemas. Removing a member from `const`, for one, would
    // change which value it accepts.
    const schema = {
      const: { pattern: "kept" },
      enum: [{ patternProperties: {} }],
      default: { pattern: "kept" },
      examples: [{ pattern: "kept" }],
      properties: { odd: { pattern: 5 } },
    };
    // The `patternProperties` inside `enum` is data too, so it does not make the whole schema
    // absent.
    expect(withoutPatterns(schema)).toEqual(schema);
  });

  it.each([
    ["at the top", { patternProperties: { "^x": {} } }],
    ["deep inside", { properties: { a: { items: [{ patternProperties: {} }] } } }],
    ["inside a definition", { $defs: { a: { patternProperties: {} } } }],
  ])("gives absent for patternProperties %s", (_where, schema) => {
    // One use at any depth gives up the entire schema, not just the branch that holds it.
    expect(withoutPatterns(schema)).toBeUndefined();
  });

  it("keeps a __proto__ key as a plain member", () => {
    // `JSON.parse` creates an own key named `__proto__`; an object literal would set the prototype
    // instead.
    const schema = JSON.parse('{"properties":{"__proto__":{"type":"string","pattern":"x"}}}') as unknown;
    const walked = withoutPatterns(schema) as { properties: Record<string, unknown> };
    expect(Object.keys(walked.properties)).toEqual(["__proto__"]);
    // Copying by plain assignment would have replaced this prototype and left no own key.
    expect(Object.getPrototypeOf(walked.properties)).toBe(Object.prototype);
    expect(JSON.stringify(walked)).toBe('{"properties":{"__proto__":{"type":"string"}}}');
  });
});
