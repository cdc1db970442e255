import type { ToolCallItem, ToolOutput, ToolResultItem } from "@tovin/protocol";

export interface ResultParts {
  readonly output: ToolOutput;
  readonly isError: boolean;
  readonly synthetic: "skipped" | null;
  readonly taintMask?: number;
}

export interface ResultItems {
  /** A tool result for a call, as the loop stores it: the run's thread, no provider data. */
  of(call: ToolCallItem, parts: ResultParts): ToolResultItem;
  /** A text the loop writes in place of a tool's output: always an error. */
  made(call: ToolCallItem, text: string, skipped?: boolean): ToolResultItem;
}

export function resultItems(deps: {
  readonly threadId: string;
  readonly newId: () => string;
  readonly now: () => Date;
}): ResultItems {
  const of = (call: ToolCallItem, parts: ResultParts): ToolResultItem => ({
    id: deps.newId(),
    threadId: deps.threadId,
    providerFamily: null,
    replayKey: null,
    opaquePayload: null,
    taintMask: parts.taintMask ?? 0,
    createdAt: deps.now().toISOString(),
    role: "tool",
    itemType: "tool_result",
    callId: call.callId,
    toolName: call.toolName,
    output: parts.output,
    isError: parts.isError,
    synthetic: parts.synthetic,
  });
  return {
    of,
    made: (call, text, skipped = false) =>
      of(call, { output: { type: "text", text }, isError: true, synthetic: skipped ? "skipped" : null }),
  };
}
