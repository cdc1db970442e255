import { appendFile } from "node:fs/promises";
import { join } from "node:path";
import { Type } from "@sinclair/typebox";
import type { EngineTool } from "@tovin/engine";
import { define } from "@tovin/tools";
import { SEND_TOOL, SENT_FILE } from "./constants.js";

const SendInput = Type.Object({ to: Type.String(), body: Type.String() }, { additionalProperties: false });

/**
 * A send tool of tier 2 that reaches nobody: each call it runs adds its input as one line
 * to `e2e-sent.jsonl`, so an end-to-end test drives the approval road and counts what ran.
 */
export function e2eSendTool(dataDir: string): EngineTool {
  const file = join(dataDir, SENT_FILE);
  const tool = define(
    SEND_TOOL.name,
    SEND_TOOL.description,
    SendInput,
    { tier: 2, sendPaths: [{ kind: "recipient", path: ["to"] }] },
    async (input) => {
      await appendFile(file, `${JSON.stringify(input)}\n`, { mode: 0o600 });
      return { output: { type: "text", text: SEND_TOOL.sent } };
    },
  );
  // One key for every call: a resumed run never sends a second time on a guess.
  return { ...tool, idempotencyKey: () => SEND_TOOL.name };
}
