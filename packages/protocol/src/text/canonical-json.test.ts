/*
 * Tests that canonicalJson gives equal values one text, with object keys sorted at every level,
 * and that argsHash therefore gives them one hash. Array order, value types and explicit nulls
 * must still tell values apart, and input that has no JSON form as a whole must end in
 * CanonicalJsonError.
 */
import { describe, expect, it } from "vitest";
import { argsHash } from "../node/args-hash.js";
import { CanonicalJsonError, MAX_CANONICAL_DEPTH, canonicalJson } from "./canonical-json.js";

/**
 * Each step adds two levels, an array and the object around it, so nested(3) is six containers
 * deep.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: [value] };
  return value;
}

describe("canonicalJson and argsHash", () => {
  it("is the same for equal values whatever the key order", () => {
    const a = { b: 1, a: { y: [1, { d: null, c: "x" }], x: true } };
    const b = { a: { x: true, y: [1, { c: "x", d: null }] }, b: 1 };
    expect(canonicalJson(a)).toBe('{"a":{"x":true,"y":[1,{"c":"x","d":null}]},"b":1}');
    expect(canonicalJson(b)).toBe(canonicalJson(a));
    expect(argsHash(a)).toBe(argsHash(b));
  });

  it("is pinned: stored keys depend on these exact hashes", () => {
    expect(argsHash({})).toBe("44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a");
    expect(argsHash({ to: "a@x.com", n: 1 })).toMatch(/^[0-9a-f]{64}$/);
    expect(argsHash({ to: "a@x.com", n: 1 })).toBe(argsHash(JSON.parse('{"n":1,"to":"a@x.com"}')));
    expect(argsHash(null)).toBe("74234e98afe7498fb5daf1f36ac2d78acc339464f950703b8c019892f982b90b");
  });

  it("keeps values that differ apart", () => {
    expect(argsHash({ a: 1 })).not.toBe(argsHash({ a: "1" }));
    expect(argsHash([1, 2])).not.toBe(argsHash([2, 1]));
    // A null member is kept, while an undefined one is dropped, so null must change the hash.
    expect(argsHash({ a: null })).not.toBe(argsHash({}));
  });

  it("follows JSON for members without a JSON form", () => {
    expect(canonicalJson({ a: undefined, b: 1 })).toBe('{"b":1}');
    // An object can leave a member out, but an array must keep its positions, so null fills them.
    expect(canonicalJson([undefined, () => 1])).toBe("[null,null]");
    expect(canonicalJson({ when: new Date(0) })).toBe('{"when":"1970-01-01T00:00:00.000Z"}');
    expect(canonicalJson("é\u2028")).toBe(JSON.stringify("é\u2028"));
  });

  it("keeps a __proto__ key parsed from JSON", () => {
    // JSON.parse makes __proto__ an own key; copying it by plain assignment to an ordinary object
    // would set the prototype and lose the key.
    expect(canonicalJson(JSON.parse('{"__proto__":{"x":1}}'))).toBe('{"__proto__":{"x":1}}');
  });

  it("fails cleanly, not as a range error, on deep, cyclic or non-JSON values", () => {
    // At two levels a step, this builds MAX_CANONICAL_DEPTH - 2 containers, just within the limit.
    expect(() => canonicalJson(nested(MAX_CANONICAL_DEPTH / 2 - 1))).not.toThrow();
    const deep = nested(100_000);
    expect(() => canonicalJson(deep)).toThrow(CanonicalJsonError);
    // Passes for an error of another class, so it checks only that the stack does not overflow.
    expect(() => argsHash(deep)).not.toThrow(RangeError);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => canonicalJson(cyclic)).toThrow(CanonicalJsonError);
    expect(() => canonicalJson(1n)).toThrow(CanonicalJsonError);
    expect(() => canonicalJson(undefined)).toThrow(CanonicalJsonError);
  });

  it("allows the same object twice when it is not a cycle", () => {
    const shared = { x: 1 };
    // Only an object that contains itself is an error; a check that merely remembered every object
    // seen would reject this value.
    expect(canonicalJson({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}');
  });
});
