import { MAX_MESSAGE_LENGTH, personItem, type Item } from "@tovin/protocol";
import { STEER_BATCH } from "./constants.js";
import type { RunContext } from "./run-context.js";

// Room for the stored envelope around the payload: seq, ts, type and stateVersion.
const ENVELOPE_CHARS = 256;

/**
 * Stores every waiting steer after `step`, in batches of at most `STEER_BATCH` texts, each
 * small enough for one event. A failed batch and all after it go back to the front of the
 * inbox, and the failure goes up.
 */
export function deliverSteers(ctx: RunContext, step: number): void {
  const steering = ctx.deps.steering;
  if (!steering) return;
  const texts = steering.take();
  const { runId, threadId } = ctx.run;
  const at = ctx.deps.now().toISOString();
  const items = texts.map((queued) => personItem(threadId, queued.text, queued.itemId, at));
  const room = MAX_MESSAGE_LENGTH - ENVELOPE_CHARS - JSON.stringify({ runId, step, items: [] }).length;
  for (const [from, batch] of batches(items, room)) {
    try {
      ctx.append({ type: "steer.delivered", payload: { runId, step, items: batch } });
    } catch (error) {
      steering.giveBack(texts.slice(from));
      throw error;
    }
    ctx.add(batch);
  }
}

/** The items in order, cut into batches by count and by the length of their JSON text; each with its start. */
function* batches(items: readonly Item[], room: number): Generator<[number, Item[]]> {
  let from = 0;
  while (from < items.length) {
    let to = from;
    let used = 0;
    while (to < items.length && to - from < STEER_BATCH) {
      // An item, and the comma before it in the list.
      const size = JSON.stringify(items[to]).length + (to > from ? 1 : 0);
      // One steer of the longest text always fits an event of its own.
      if (to > from && used + size > room) break;
      used += size;
      to += 1;
    }
    yield [from, items.slice(from, to)];
    from = to;
  }
}
