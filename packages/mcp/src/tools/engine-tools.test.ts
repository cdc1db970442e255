import { TAINT } from "@tovin/protocol";
import { argsHash } from "@tovin/protocol/node";
import { describe, expect, it } from "vitest";
import type { McpTool } from "../client/connection.js";
import { engineTools } from "./engine-tools.js";

const tool = (name: string, inputSchema: Record<string, unknown> = { type: "object" }, extra = {}): McpTool =>
  ({ name, inputSchema, ...extra }) as McpTool;

function server(id: string, answer: (name: string, args: unknown) => unknown = () => ({ content: [] })) {
  const calls: { name: string; args: unknown; signal?: AbortSignal }[] = [];
  return {
    calls,
    connection: {
      id,
      callTool: async (mcpTool: McpTool, args: Record<string, unknown>, signal?: AbortSignal) => {
        // The signal key is added only when a signal came, so a logged call shows whether one was
        // passed on.
        calls.push({ name: mcpTool.name, args, ...(signal ? { signal } : {}) });
        // The cast lets a test answer with malformed results, such as an `isError` that is a
        // string.
        return answer(mcpTool.name, args) as never;
      },
    },
  };
}

const context = (signal = new AbortController().signal) => ({ signal, runId: "r1", callId: "c1", step: 1 });

describe("engineTools", () => {
  it("leaves out what cannot be offered safely and offers the rest, sorted by name", async () => {
    const { connection } = server("linear");
    // The prefix "linear__" takes 8 of the 64 characters a name may have: 56 letters just fit, 57
    // make 65 and are left out.
    const tools = [
      tool("search"),
      tool("a".repeat(57)),
      tool("has.dot"),
      tool("has space"),
      tool("twice"),
      tool("create_issue"),
      tool("twice", { type: "object", properties: {} }),
      tool("hidden", { type: "object", properties: { "to\u200b": { type: "string" } } }),
      tool("broken", { type: "object", properties: { a: { $ref: "#/nowhere" } } }),
      tool("Zeta"),
      tool("a".repeat(56)),
    ];
    const { tools: offered, skipped } = await engineTools(connection, tools);
    // Order is by code unit, not alphabet, so the capital "Z" comes before every lowercase name.
    expect(offered.map((record) => record.spec.name)).toEqual([
      "linear__Zeta",
      `linear__${"a".repeat(56)}`,
      "linear__create_issue",
      "linear__search",
    ]);
    // Skipped names keep list order and lack the prefix; "twice" stands here twice because neither
    // duplicate is offered.
    expect(skipped).toEqual(["a".repeat(57), "has.dot", "has space", "twice", "twice", "hidden", "broken"]);
  });

  it("builds the record the engine runs: risk, key, description and schema less hidden characters, patterns kept", async () => {
    const { connection } = server("notion");
    const schema = {
      type: "object",
      properties: { q: { type: "string", pattern: "^[a-z]+$", description: "Words\u200b to\u202e find" } },
      required: ["q"],
    };
    const [record] = (await engineTools(connection, [tool("search", schema, { description: "Finds\u2066 pages" })]))
      .tools;
    expect(record!.spec).toEqual({
      name: "notion__search",
      description: "Finds pages",
      inputSchema: {
        type: "object",
        properties: { q: { type: "string", pattern: "^[a-z]+$", description: "Words to find" } },
        required: ["q"],
      },
    });
    expect(record!).toMatchObject({ riskTier: 2, sendPaths: [] });
    expect(record!.idempotencyKey!({ q: "x" })).toBe(`notion__search:${argsHash({ q: "x" })}`);
    expect(record!.idempotencyKey!({ q: "x" })).toMatch(/^notion__search:[0-9a-f]{64}$/);
    const [bare] = (await engineTools(connection, [tool("plain")])).tools;
    expect(bare!.spec.description).toBe("");
  });

  it("checks input locally without the server's patterns, and takes any object when the schema has patternProperties", async () => {
    const { connection } = server("s");
    const { tools } = await engineTools(connection, [
      tool("strict", {
        type: "object",
        properties: { code: { type: "string", pattern: "^(a+)+$" }, pattern: { type: "number" } },
        required: ["code"],
        additionalProperties: false,
      }),
      tool("open", { type: "object", patternProperties: { "^x": { type: "number" } }, additionalProperties: false }),
    ]);
    const [open, strict] = tools;
    // With the pattern applied this input would fail, and only after heavy backtracking over the
    // 40 letters; true shows that it was dropped.
    expect(strict!.validate({ code: `${"a".repeat(40)}!` })).toBe(true);
    // Here "pattern" is a property name, not a keyword, so its number type must survive and refuse
    // the text.
    expect(strict!.validate({ code: "a", pattern: "no" })).toBe(false);
    expect(strict!.validate({ other: 1 })).toBe(false);
    // `additionalProperties: false` alone would refuse `y`, so true shows that this schema's
    // member rules are not applied.
    for (const input of [{}, { y: "anything" }]) expect(open!.validate(input)).toBe(true);
    for (const input of [[], "text", null, 1]) {
      expect(open!.validate(input)).toBe(false);
      expect(strict!.validate(input)).toBe(false);
    }
  });

  it("calls the tool by its own name with the call's signal, and marks the output as from MCP", async () => {
    const { connection, calls } = server("s", (name) =>
      name === "fails"
        ? { content: [{ type: "text", text: "no" }], isError: true }
        : { content: [{ type: "text", text: "ok" }], isError: "yes" },
    );
    const { tools } = await engineTools(connection, [tool("works"), tool("fails")]);
    const signal = new AbortController().signal;
    // "s__fails" sorts before "s__works", so index 1 is the tool listed first.
    const works = await tools[1]!.execute({ a: 1 }, context(signal));
    expect(works).toEqual({
      output: { type: "content", parts: [{ type: "text", text: "ok" }] },
      isError: false,
      taintMask: TAINT.mcp,
    });
    // Only a literal true counts as an error: "yes" above gave false.
    expect((await tools[0]!.execute({}, context())).isError).toBe(true);
    expect(calls[0]).toEqual({ name: "works", args: { a: 1 }, signal });
  });

  it("passes a failing call on as it is", async () => {
    const failure = new Error("the MCP server has stopped");
    const connection = { id: "s", callTool: async () => Promise.reject(failure) };
    const { tools } = await engineTools(connection, [tool("t")]);
    // `toBe` demands the same error object, so wrapping it in `execute` would break this.
    await expect(tools[0]!.execute({}, context())).rejects.toBe(failure);
  });
});
