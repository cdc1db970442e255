/*
 * Checks what `define` makes of a schema, a rule and a run function. One tool, shaped like the
 * notes tool, serves the first tests and records its calls in `seen`; the last two build their
 * own, to show the default rule and the late compiling.
 */
import { Type } from "@sinclair/typebox";
import { argsHash } from "@tovin/protocol/node";
import { describe, expect, it } from "vitest";
import { define } from "./define.js";

const Notes = Type.Object(
  {
    action: Type.Union([Type.Literal("read"), Type.Literal("append")]),
    text: Type.Optional(Type.String({ minLength: 1 })),
  },
  { additionalProperties: false },
);

describe("define", () => {
  // Shared by the whole block and never cleared: only one test may call `execute`, as it expects
  // exactly one entry.
  const seen: unknown[] = [];
  const tool = define(
    "notes",
    "Read or add notes.",
    Notes,
    { tier: 1, sendPaths: [{ kind: "recipient", path: ["to"] }] },
    async (input, signal, context) => {
      seen.push([input, signal, context]);
      return { output: { type: "text", text: "Noted." } };
    },
    (input) => (input.action === "append") === (input.text !== undefined),
  );

  it("sends the schema as given and copies the risk", () => {
    expect(tool.spec).toEqual({ name: "notes", description: "Read or add notes.", inputSchema: Notes });
    expect([tool.riskTier, tool.sendPaths]).toEqual([1, [{ kind: "recipient", path: ["to"] }]]);
  });

  it.each([
    [{ action: "read" }, true],
    [{ action: "append", text: "milk" }, true],
    [{ action: "read", text: "milk" }, false],
    [{ action: "append" }, false],
    [{ action: "append", text: "" }, false],
    [{ action: "delete" }, false],
    [{ action: "read", extra: 1 }, false],
    ["read", false],
  ])("validates %j with the schema and the rule: %s", (input, valid) => {
    // The rule runs only after the schema has passed, so it never meets the bare string `"read"`.
    expect(tool.validate(input)).toBe(valid);
  });

  it("keys calls by name and arguments, and runs with the call's signal and whole context", async () => {
    // The keys are given in another order than in the expected hash: order must not change the
    // key.
    expect(tool.idempotencyKey?.({ text: "a", action: "append" })).toBe(
      `notes:${argsHash({ action: "append", text: "a" })}`,
    );
    const context = { signal: new AbortController().signal, runId: "run-1", callId: "call-1", step: 3 };
    await tool.execute({ action: "read" }, context);
    expect(seen).toEqual([[{ action: "read" }, context.signal, context]]);
    // `toEqual` would accept a copy; `toBe` asks for the very same context object.
    expect((seen[0] as unknown[])[2]).toBe(context);
  });

  it("accepts every input that passes the schema when no rule is given", () => {
    const open = define("open", "d", Notes, { tier: 0, sendPaths: [] }, async () => ({
      output: { type: "text", text: "" },
    }));
    // The notes rule would refuse this input, but `text` is optional in the schema, so without a
    // rule it passes.
    expect(open.validate({ action: "append" })).toBe(true);
  });

  it("compiles its schema on the first check, so building the tools at start-up compiles nothing", () => {
    // Strict compiling refuses an unknown keyword: only a compile can throw here.
    const odd = Type.Object({ n: Type.Number() }, { unknownKeyword: true });
    // Compiling inside `define` would throw here, outside the `expect`, and fail the test.
    const tool = define("odd", "d", odd, { tier: 0, sendPaths: [] }, async () => ({
      output: { type: "text", text: "" },
    }));
    expect(() => tool.validate({ n: 1 })).toThrow(/unknownKeyword/);
  });
});
