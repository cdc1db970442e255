/*
 * Builds a stateful check: the returned function takes one step's items at a time, and its tallies
 * live on in the closure between steps.
 */
import type { Item } from "@tovin/protocol";
import { argsHash } from "@tovin/protocol/node";
import { DETECTOR_IDLE_STEPS, DETECTOR_REPEATS } from "./constants.js";
import type { LoopDetector } from "./types.js";

/** Stuck when one call repeats with the same input, or when steps stop making progress. */
export function loopDetector(): LoopDetector {
  const calls = new Map<string, number>();
  const texts = new Set<string>();
  let idle = 0;
  return (stepItems: readonly Item[]) => {
    let progress = false;
    let stuck = false;
    for (const item of stepItems) {
      if (item.itemType === "tool_call") {
        const key = `${item.toolName}\u0000${argsHash(item.input)}`;
        const count = (calls.get(key) ?? 0) + 1;
        calls.set(key, count);
        if (count === 1) progress = true;
        // The third argument-equal call adds to the same count wherever it falls; the count is not
        // reset by progress in between.
        if (count >= DETECTOR_REPEATS) stuck = true;
      } else if (item.itemType === "text" && item.role === "assistant" && !texts.has(item.text)) {
        texts.add(item.text);
        progress = true;
      }
    }
    // A new call or an unseen assistant text clears the streak; an empty step lengthens it.
    idle = progress ? 0 : idle + 1;
    return stuck || idle >= DETECTOR_IDLE_STEPS ? "stuck" : "ok";
  };
}
