import { personItem } from "@tovin/protocol";
import { STEER_BATCH } from "./constants.js";
import type { RunContext } from "./run-context.js";

/**
 * Stores every waiting steer after `step`, in batches. A failed batch and all after it go
 * back to the front of the inbox, and the failure goes up.
 */
export function deliverSteers(ctx: RunContext, step: number): void {
  const steering = ctx.deps.steering;
  if (!steering) return;
  const texts = steering.take();
  for (let from = 0; from < texts.length; from += STEER_BATCH) {
    const at = ctx.deps.now().toISOString();
    const items = texts
      .slice(from, from + STEER_BATCH)
      .map((text) => personItem(ctx.run.threadId, text, ctx.deps.newId(), at));
    try {
      ctx.append({ type: "steer.delivered", payload: { runId: ctx.run.runId, step, items } });
    } catch (error) {
      steering.giveBack(texts.slice(from));
      throw error;
    }
    ctx.add(items);
  }
}
