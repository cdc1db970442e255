import type { ToolOutput } from "@tovin/protocol";
import { cleanTexts } from "./clean-texts.js";
import { MAX_PARTS } from "./constants.js";
import { isRecord } from "./json-copy.js";

/** What `outputOf` reads of a call result. */
export interface CallResult {
  readonly content?: unknown;
  readonly structuredContent?: unknown;
  readonly isError?: unknown;
}

/** A block without its `_meta` (server details, icons as data URLs), with invisible characters removed. */
function cleanBlock(block: unknown): unknown {
  if (!isRecord(block)) return cleanTexts(block);
  const { _meta: _, ...rest } = block;
  return cleanTexts(rest);
}

const isText = (block: unknown): block is { type: "text"; text: string } =>
  isRecord(block) && block.type === "text" && typeof block.text === "string";

/** The tool output of an MCP call result. */
export function outputOf(result: CallResult): ToolOutput {
  const blocks = (Array.isArray(result.content) ? result.content : []).map(cleanBlock);
  const structured = result.structuredContent;
  // A result that is only structured would otherwise reach the model as nothing at all.
  const onlyStructured = blocks.length === 0 && structured !== undefined;
  if (!onlyStructured && blocks.every(isText)) {
    const texts = blocks.map((block) => block.text);
    if (texts.length > MAX_PARTS) return { type: "content", parts: [{ type: "text", text: texts.join("\n") }] };
    return { type: "content", parts: texts.map((text) => ({ type: "text", text })) };
  }
  return {
    type: "json",
    value:
      structured === undefined ? { content: blocks } : { content: blocks, structuredContent: cleanTexts(structured) },
  };
}
