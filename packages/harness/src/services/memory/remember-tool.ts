import { Type } from "@sinclair/typebox";
import type { EngineTool, ToolRunResult } from "@tovin/engine";
import { MAX_ENTRY_CHARS, personMessages, provenanceOf } from "@tovin/memory";
import { runTainted, type Store } from "@tovin/store";
import { define } from "@tovin/tools";
import { REMEMBER_DESCRIPTION, REMEMBER_REFUSALS, REMEMBER_TEXTS } from "./constants.js";
import type { Memory } from "./create-memory.js";

export const RememberInput = Type.Object(
  {
    file: Type.Union([Type.Literal("USER.md"), Type.Literal("MEMORY.md"), Type.Literal("SOUL.md")]),
    action: Type.Union([Type.Literal("add"), Type.Literal("remove")]),
    text: Type.String({ minLength: 1, maxLength: MAX_ENTRY_CHARS }),
  },
  { additionalProperties: false },
);

const said = (text: string, isError = false): ToolRunResult => ({
  output: { type: "text", text },
  ...(isError ? { isError } : {}),
});

const refusalText = (reason: string): string =>
  Object.hasOwn(REMEMBER_REFUSALS, reason)
    ? REMEMBER_REFUSALS[reason as keyof typeof REMEMBER_REFUSALS]
    : REMEMBER_TEXTS.failed;

/**
 * `remember`: one entry added to or removed from a memory file. Code decides what the
 * change may do: its provenance comes from whether the run read outside content and
 * from the person's own words on its thread, never from the model.
 */
export function rememberTool(store: Pick<Store, "query">, memory: Pick<Memory, "change">): EngineTool {
  const tool = define(
    "remember",
    REMEMBER_DESCRIPTION,
    RememberInput,
    { tier: 1, sendPaths: [] },
    async (input, signal, context) => {
      signal.throwIfAborted();
      const op = { kind: input.action, text: input.text };
      const provenance = provenanceOf(op, runTainted(store, context.runId), personMessages(store, context.runId));
      const result = await memory.change(input.file, op, provenance, context.runId);
      if (!result.ok) return said(refusalText(result.reason), true);
      if (result.outcome === "proposed") return said(REMEMBER_TEXTS.proposed);
      return said(op.kind === "add" ? REMEMBER_TEXTS.added : REMEMBER_TEXTS.removed);
    },
  );
  return { ...tool, idempotencyKey: (input) => `remember:${JSON.stringify(input)}` };
}
