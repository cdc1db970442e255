import { Type } from "@sinclair/typebox";
import type { EngineTool } from "@tovin/engine";
import { TAINT } from "@tovin/protocol";
import { runRow, watchChangeOf, type QueryStore } from "@tovin/store";
import { define } from "@tovin/tools";
import { NO_CHANGE, READ_CHANGE, READ_CHANGE_DESCRIPTION } from "./constants.js";

export const ReadChangeInput = Type.Object({}, { additionalProperties: false });

/** `read_change`: the change the calling run's firing found, as web content. */
export function readChangeTool(store: QueryStore): EngineTool {
  const tool = define(
    READ_CHANGE,
    READ_CHANGE_DESCRIPTION,
    ReadChangeInput,
    { tier: 0, sendPaths: [] },
    async (_input, _signal, context) => {
      const workItemId = runRow(store, context.runId)?.workItemId;
      const change = workItemId === undefined ? undefined : watchChangeOf(store, workItemId);
      if (change === undefined) return { output: { type: "text", text: NO_CHANGE }, isError: true };
      return { output: { type: "text", text: change }, taintMask: TAINT.web };
    },
  );
  // Its only input is the empty object, so one key names every call.
  return { ...tool, idempotencyKey: () => READ_CHANGE };
}
