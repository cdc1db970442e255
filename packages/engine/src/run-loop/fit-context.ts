import type { Item } from "@tovin/protocol";

// Context fitting as the model port's side defines it; kept here until the providers package offers it.

const FILL = 0.7;
const KEPT_RESULTS = 3;

/** Characters over four, rounded up; never below what the provider reported last. */
export function estimateTokens(instructions: string, items: readonly Item[], reportedInput?: number): number {
  let chars = instructions.length;
  for (const item of items) chars += JSON.stringify(item).length;
  const estimate = Math.ceil(chars / 4);
  return reportedInput === undefined ? estimate : Math.max(estimate, reportedInput);
}

/** The items to send: old tool results lose their output once the transcript fills the context. */
export function fitContext(
  instructions: string,
  items: readonly Item[],
  ctxEffective: number | null,
  reportedInput?: number,
): readonly Item[] {
  if (ctxEffective === null) return items;
  if (estimateTokens(instructions, items, reportedInput) <= FILL * ctxEffective) return items;
  const results: number[] = [];
  items.forEach((item, index) => item.itemType === "tool_result" && results.push(index));
  if (results.length <= KEPT_RESULTS) return items;
  const cleared = new Set(results.slice(0, -KEPT_RESULTS));
  return items.map((item, index) =>
    cleared.has(index) && item.itemType === "tool_result"
      ? {
          ...item,
          output: {
            type: "text",
            text: `[cleared: ${item.toolName} result, ${JSON.stringify(item.output).length} characters]`,
          },
        }
      : item,
  );
}
