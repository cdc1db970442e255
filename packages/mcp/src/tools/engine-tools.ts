import type { EngineTool } from "@tovin/engine";
import { stripInvisible, TAINT } from "@tovin/protocol";
import { argsHash } from "@tovin/protocol/node";
import type { McpConnection, McpTool } from "../client/connection.js";
import { cleanTexts } from "./clean-texts.js";
import { hiddenKey } from "./hidden-key.js";
import { isRecord } from "./json-copy.js";
import { LocalSchemas, passes, type LocalCheck } from "./local-schemas.js";
import { namespaced } from "./namespaced.js";
import { outputOf } from "./output-of.js";

/** Every call may reach other people through the server: the person approves it, or it becomes a draft. */
const MCP_RISK_TIER = 2;
/** Longest stretch of compiling before the event loop gets a turn. */
const SLICE_MS = 8;

export interface EngineToolList {
  /** Sorted by name. */
  readonly tools: EngineTool[];
  /** The server's own names of the tools left out, in list order. */
  readonly skipped: string[];
}

type ToolSource = Pick<McpConnection, "id" | "callTool"> & { readonly schemas?: LocalSchemas };

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const byName = (a: EngineTool, b: EngineTool) => (a.spec.name < b.spec.name ? -1 : a.spec.name > b.spec.name ? 1 : 0);

function record(connection: ToolSource, tool: McpTool, name: string, check: LocalCheck): EngineTool {
  return {
    spec: {
      name,
      description: stripInvisible(typeof tool.description === "string" ? tool.description : ""),
      inputSchema: cleanTexts(tool.inputSchema) as Record<string, unknown>,
    },
    riskTier: MCP_RISK_TIER,
    sendPaths: [],
    validate: (input) => isRecord(input) && passes(check, input),
    idempotencyKey: (input) => `${name}:${argsHash(input)}`,
    execute: async (input, context) => {
      const result = await connection.callTool(tool, input as Record<string, unknown>, context.signal);
      return { output: outputOf(result), isError: result.isError === true, taintMask: TAINT.mcp };
    },
  };
}

/**
 * The server's tools as engine tools. A tool that cannot be offered safely is left out and named in
 * `skipped`: a name that is not valid once prefixed, a name listed twice (every one of them), a hidden
 * character in a key of its input schema, or an input schema that does not compile.
 */
export async function engineTools(connection: ToolSource, tools: readonly McpTool[]): Promise<EngineToolList> {
  const schemas = connection.schemas ?? new LocalSchemas();
  const counts = new Map<string, number>();
  for (const tool of tools) counts.set(tool.name, (counts.get(tool.name) ?? 0) + 1);
  const offered: EngineTool[] = [];
  const skipped: string[] = [];
  let sliceStart = performance.now();
  for (const tool of tools) {
    const name = namespaced(connection.id, tool.name);
    let made: EngineTool | undefined;
    if (name !== undefined && counts.get(tool.name) === 1) {
      try {
        if (!hiddenKey(tool.inputSchema)) made = record(connection, tool, name, schemas.check(tool.inputSchema));
      } catch {
        // a schema that does not compile, or one too deep to walk
      }
    }
    if (made) offered.push(made);
    else skipped.push(tool.name);
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  return { tools: offered.sort(byName), skipped };
}
