import { CANCELLED, SKIPPED, STEER_SKIPPED, UNCERTAIN } from "./constants.js";
import { execCall, type CallOutcome } from "./exec-call.js";
import type { RunContext } from "./run-context.js";
import type { Control, OpenCall } from "./types.js";

/** Where the calls of a step left the run. */
export interface CallsState {
  cancel: boolean;
  halt: "stuck" | "budget" | undefined;
  /** The first control a call returned. */
  control: Control | undefined;
  /** A call waits for an approval: it and the calls after it have no result yet. */
  waiting: boolean;
}

/**
 * The calls of one stored step, one after another. In a resumed step a started call
 * is never run again, and no steer skip applies.
 */
export async function runCalls(
  ctx: RunContext,
  step: number,
  calls: readonly OpenCall[],
  invalid: ReadonlySet<string>,
  state: CallsState,
  resumed: boolean,
): Promise<void> {
  let executed = false;
  for (const { call, started } of calls) {
    let outcome: CallOutcome;
    if (resumed && started) {
      outcome = { kind: "result", result: ctx.results.made(call, UNCERTAIN), executed: false, cut: false };
    } else if (state.cancel || (resumed && ctx.signal.aborted)) {
      // A resumed step keeps its cancel as the step's stop, so a later resume stops there too.
      outcome = { kind: "result", result: ctx.results.made(call, CANCELLED, true), executed: false, cut: resumed };
    } else {
      const skip =
        state.halt !== undefined || state.control !== undefined
          ? SKIPPED
          : !resumed && executed && ctx.deps.steering?.waiting() === true
            ? STEER_SKIPPED
            : undefined;
      outcome = await execCall(ctx, step, call, invalid, skip);
    }
    if (outcome.kind === "wait") {
      state.waiting = true;
      return;
    }
    const stop = outcome.control ?? (outcome.cut ? "cancelled" : undefined);
    if (outcome.control !== undefined && state.control === undefined) state.control = outcome.control;
    ctx.finish(step, outcome.result, stop);
    if (outcome.executed) executed = true;
    if (outcome.cut || ctx.signal.aborted) state.cancel = true;
  }
}
