import type { Item, ToolResultItem } from "@tovin/protocol";
import { estimateTokens } from "./estimate-tokens.js";

// A transcript may fill 7/10 of the usable context before old tool results are cleared.
const FILL_NUMERATOR = 7;
const FILL_DENOMINATOR = 10;
/** Tool results that always keep their output. */
export const KEPT_TOOL_RESULTS = 3;

export function clearedResultText(toolName: string, chars: number): string {
  return `[cleared: ${toolName} result, ${chars} characters]`;
}

function cleared(item: ToolResultItem): ToolResultItem {
  return {
    ...item,
    output: { type: "text", text: clearedResultText(item.toolName, JSON.stringify(item.output).length) },
  };
}

/**
 * The items to send to the model. Old tool results lose their output but keep their call id,
 * so every call still has its result; only this copy changes, never the stored transcript.
 */
export function fitContext(
  instructions: string,
  items: readonly Item[],
  ctxEffective: number | null,
  reportedInput?: number,
): readonly Item[] {
  if (ctxEffective === null) return items;
  // Whole numbers on both sides, so 7,000 of 10,000 is exactly at the threshold.
  const estimate = estimateTokens(instructions, items, reportedInput);
  if (estimate * FILL_DENOMINATOR <= ctxEffective * FILL_NUMERATOR) return items;
  const results: number[] = [];
  items.forEach((item, index) => {
    if (item.itemType === "tool_result") results.push(index);
  });
  if (results.length <= KEPT_TOOL_RESULTS) return items;
  const clear = new Set(results.slice(0, -KEPT_TOOL_RESULTS));
  return items.map((item, index) => (clear.has(index) && item.itemType === "tool_result" ? cleared(item) : item));
}
