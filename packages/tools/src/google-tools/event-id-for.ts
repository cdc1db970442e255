import { createHash } from "node:crypto";
import type { ToolContext } from "@tovin/engine";

/**
 * The id of what one call makes: the same call always gets the same id, so a call
 * repeated after a crash cannot book twice. Hexadecimal digits are among the
 * characters Google allows in event ids.
 */
export function eventIdFor(context: Pick<ToolContext, "runId" | "step" | "callId">): string {
  const digest = createHash("sha256").update(`${context.runId}:${context.step}:${context.callId}`).digest("hex");
  return `tovin${digest.slice(0, 40)}`;
}
