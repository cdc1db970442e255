import type { Static, TSchema } from "@sinclair/typebox";
import type { EngineTool, ToolContext, ToolRunResult } from "@tovin/engine";
import type { SendPath } from "@tovin/policy";
import { createAjv } from "@tovin/protocol/ajv";
import { argsHash } from "@tovin/protocol/node";

/** A tool's risk: its tier and where outside recipients stand in its input. */
export interface ToolRisk {
  readonly tier: number;
  readonly sendPaths: readonly SendPath[];
}

export type ToolRun<I> = (input: I, signal: AbortSignal, context: ToolContext) => Promise<ToolRunResult>;

// One compiler for every tool record, made on first use; each schema is compiled once, on its
// record's first check, so that building the tools at start-up compiles nothing.
let compiler: ReturnType<typeof createAjv> | undefined;
const ajv = () => (compiler ??= createAjv());

const acceptAll = () => true;

/** The one builder of tool records: the schema is sent to the model as given and checked before every call. */
export function define<S extends TSchema>(
  name: string,
  description: string,
  schema: S,
  risk: ToolRisk,
  run: ToolRun<Static<S>>,
  rule: (input: Static<S>) => boolean = acceptAll,
): EngineTool {
  let check: ReturnType<ReturnType<typeof ajv>["compile"]> | undefined;
  const passes = (input: unknown): input is Static<S> => (check ??= ajv().compile(schema))(input) === true;
  return {
    spec: { name, description, inputSchema: schema as unknown as Readonly<Record<string, unknown>> },
    riskTier: risk.tier,
    sendPaths: [...risk.sendPaths],
    validate: (input) => passes(input) && rule(input),
    idempotencyKey: (input) => `${name}:${argsHash(input)}`,
    execute: (input, context) => run(input as Static<S>, context.signal, context),
  };
}
