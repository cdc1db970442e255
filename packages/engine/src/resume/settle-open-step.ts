import { runCalls, type CallsState } from "../run-loop/run-calls.js";
import type { RunContext } from "../run-loop/run-context.js";
import { deliverSteers } from "../run-loop/steers.js";
import type { ResumeRecord, RunOutcome } from "../run-loop/types.js";

/**
 * Takes up the last stored step of a resumed run before any new step: calls that may have
 * happened are reported, never run; the others run now. Gives the run's ending, or
 * nothing when the steps go on from `fromStep`.
 */
export async function settleOpenStep(
  ctx: RunContext,
  record: ResumeRecord,
  fromStep: number,
): Promise<RunOutcome | undefined> {
  const { run, deps, signal } = ctx;
  let halt = record.halt;
  // The resume and the cost its open step never recorded go in one commit.
  const hit = ctx.together((append) => {
    append({ type: "run.resumed", payload: { runId: run.runId, fromStep } });
    const unrecorded = record.unrecorded;
    return unrecorded && deps.budget
      ? deps.budget.check(unrecorded, { step: record.openStep, elapsedMs: 0 }, append)
      : "ok";
  });
  if (hit === "hit") halt ??= "budget";

  if (record.final !== undefined) {
    // The step answered without calls: end as the live loop would have, not ask again.
    if (record.final === "aborted" || signal.aborted) return ctx.end({ status: "cancelled" });
    if (record.final === "error") return ctx.end({ status: "failed", reason: "provider_error" });
    if (halt === "budget") return ctx.end({ status: "paused", reason: "budget" });
    if (deps.steering?.waiting()) {
      deliverSteers(ctx, record.openStep);
      return undefined;
    }
    return ctx.end({ status: "completed" });
  }

  const state: CallsState = {
    cancel: record.stop === "cancelled",
    halt,
    control: record.stop === "done" || record.stop === "ask_user" ? record.stop : undefined,
    waiting: false,
  };
  ctx.open.clear();
  for (const { call, started } of record.open) ctx.open.set(call.callId, { step: record.openStep, call, started });
  await runCalls(ctx, record.openStep, record.open, new Set(record.invalid), state, true);

  if (state.waiting) return ctx.end({ status: "paused", reason: "awaiting_approval" });
  if (state.cancel || signal.aborted) return ctx.end({ status: "cancelled" });
  if (state.halt) return ctx.end({ status: "paused", reason: state.halt });
  if (state.control === "done") return ctx.end({ status: "completed" });
  if (state.control === "ask_user") return ctx.end({ status: "paused", reason: "needs_input" });
  return undefined;
}
