import { CANCEL_BACKOFF_MS, COOLDOWN_MS, MAX_BACKOFF_MS } from "./constants.js";

/** What a gated flow ends with. */
export type GatedAnswer = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export type Busy = { readonly ok: false; readonly reason: "busy" };

/** Runs a flow unless it is refused "busy"; a flow that throws counts as neither a success nor a cancel. */
export type FlowGate = <A extends GatedAnswer>(run: () => Promise<A>) => Promise<A | Busy>;

/**
 * One interactive sign-in at a time for the whole shell, none within the current wait of the last one's
 * end, and each cancel in a row doubling the next wait, so a harness cannot keep the question coming back.
 */
export function createFlowGate(clock: () => number = () => performance.now()): FlowGate {
  let running = false;
  let lastEnded = -Infinity;
  let wait = COOLDOWN_MS;
  let backoff = CANCEL_BACKOFF_MS;
  return async (run) => {
    if (running || clock() - lastEnded < wait) return { ok: false, reason: "busy" };
    running = true;
    let answer: GatedAnswer | undefined;
    try {
      answer = await run();
      return answer as Awaited<ReturnType<typeof run>>;
    } finally {
      running = false;
      lastEnded = clock();
      if (answer?.ok) {
        wait = COOLDOWN_MS;
        backoff = CANCEL_BACKOFF_MS;
      } else if (answer?.reason === "cancelled") {
        wait = backoff;
        backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
      } else {
        wait = Math.max(wait, COOLDOWN_MS);
      }
    }
  };
}
