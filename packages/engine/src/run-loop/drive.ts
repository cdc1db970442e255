/*
 * Runs model steps and their tool calls until something ends the run, and turns that into one
 * outcome. A new run records its start, while a resumed one first settles its open step. Each pass
 * then checks the limits, asks the model, commits the step and runs its calls. The run context is
 * shared throughout: its `open` map holds the calls still owed a result, so `drive` can close them
 * after a failure. The lease is renewed from before the context exists until the loop has ended.
 */
import type { DurablePayload, Item, ToolCallItem } from "@tovin/protocol";
import { fitContext, itemsForReplay, type StepResult } from "@tovin/providers";
import { settleOpenStep } from "../resume/settle-open-step.js";
import { LEASE_MS, LOG, SKIPPED, STEP_LIMITS, UNCERTAIN, WALL_CLOCK_MS } from "./constants.js";
import { loopDetector } from "./loop-detector.js";
import { runCalls, type CallsState } from "./run-calls.js";
import { createRunContext, errorName, isStaleFence, type RunContext } from "./run-context.js";
import { deliverSteers } from "./steers.js";
import type { RunDeps, RunOutcome, RunRef, RunStart } from "./types.js";

/**
 * Returned directly, not through `ctx.end`, because a run with a stale fence must write nothing
 * more.
 */
const SUPERSEDED: RunOutcome = { status: "superseded" };
const INTERNAL_ERROR: RunOutcome = { status: "failed", reason: "internal_error" };

/** The loop of one run, new or resumed. It never rejects: every failure becomes an outcome. */
export async function drive(run: RunRef, deps: RunDeps, signal: AbortSignal, start: RunStart): Promise<RunOutcome> {
  const log = deps.log ?? ((line: string) => console.error(line));
  let ctx: RunContext | undefined;
  const stopRenewing = renewLease(deps, log);
  try {
    ctx = createRunContext(run, deps, signal, start);
    // The `await` keeps a rejection inside this `try`. Without it the catch would be skipped and
    // the lease timer would stop while the steps were still running.
    return await steps(ctx, start);
  } catch (error) {
    if (isStaleFence(error)) return SUPERSEDED;
    log(LOG.runFailed(errorName(error)));
    // Without a context no call was opened, so there is nothing to close.
    return ctx ? closeFailed(ctx) : INTERNAL_ERROR;
  } finally {
    stopRenewing();
  }
}

async function steps(ctx: RunContext, start: RunStart): Promise<RunOutcome> {
  const { run, deps, signal } = ctx;
  // Measured from this start of the loop, so a resumed run gets the full time again. Settling the
  // open step counts towards it.
  const startedAt = deps.now().getTime();
  const limit = deps.wallClockMs ?? WALL_CLOCK_MS;
  const detector = start.detector ?? loopDetector();
  if (start.resume) {
    const settled = await settleOpenStep(ctx, start.resume, start.step);
    if (settled) return settled;
  } else {
    ctx.append({ type: "run.started", payload: runStarted(run, deps) });
  }

  let reportedInput: number | undefined;
  // Step numbers run on across a resume: after stored steps 0 to 2, the first new one is 3.
  for (let step = Math.max(0, start.step); ; step++) {
    if (signal.aborted) return ctx.end({ status: "cancelled" });
    // Tier C allows 8 steps, so 0 to 7 run and the run pauses on reaching 8. Steps from before a
    // resume count too.
    if (step >= STEP_LIMITS[deps.tier]) return ctx.end({ status: "paused", reason: "step_limit" });
    // Looked at between steps; a model step or tool call already under way is not cut short by it.
    if (deps.now().getTime() - startedAt >= limit) return ctx.end({ status: "paused", reason: "wall_clock" });
    if (deps.budget?.allows && !deps.budget.allows(ctx.append)) return ctx.end({ status: "paused", reason: "budget" });

    const stepStart = deps.now().getTime();
    const result = await modelStep(ctx, reportedInput);
    if (result === "failed") {
      // An abort during the model call also surfaces as "failed", so the signal decides which
      // ending is recorded.
      return ctx.end(signal.aborted ? { status: "cancelled" } : { status: "failed", reason: "provider_error" });
    }
    // Checked before the commit, so nothing of a rejected step is stored.
    if (result.items.some((item) => item.role !== "assistant")) {
      ctx.log(LOG.notAssistant);
      return ctx.end({ status: "failed", reason: "provider_error" });
    }
    const calls = result.items.filter((item): item is ToolCallItem => item.itemType === "tool_call");
    // Call ids key the `open` map and the idempotency keys. Two calls named c1 would share one
    // entry, and one of them would lose its result.
    if (new Set(calls.map((call) => call.callId)).size !== calls.length) {
      ctx.log(LOG.repeatedCallId);
      return ctx.end({ status: "failed", reason: "provider_error" });
    }
    // Helps `fitContext` size the next step's input; the first pass has no figure yet.
    reportedInput = result.usage.inputTokens;

    const aborted = result.stopReason === "aborted" || signal.aborted;
    // The step, its cost and, for a step without calls, the run's ending go in one commit.
    const { hit, ending } = ctx.together((append) => {
      append({
        type: "step.completed",
        payload: {
          runId: run.runId,
          step,
          items: result.items,
          usage: result.usage,
          stopReason: result.stopReason,
          ...(result.invalidCallIds.length > 0 ? { invalidCallIds: result.invalidCallIds } : {}),
        },
      });
      // Runs inside the commit with its `append`, so whatever the guard writes is stored along
      // with the step or not at all.
      const checked =
        deps.budget?.check(
          result.usage,
          { step, elapsedMs: deps.now().getTime() - stepStart, cancelled: aborted },
          append,
        ) ?? "ok";
      const outcome = calls.length === 0 ? endingWithoutCalls(ctx, aborted, result.stopReason, checked) : undefined;
      if (outcome) ctx.end(outcome, append);
      return { hit: checked, ending: outcome };
    });
    // Filled after the commit succeeds, so `closeFailed` writes no result for a call whose step
    // was not stored.
    ctx.open.clear();
    for (const call of calls) ctx.open.set(call.callId, { step, call, started: false });
    ctx.add(result.items);
    if (ending) return ending;

    let halt: CallsState["halt"];
    if (calls.length > 0) {
      // Stuck takes precedence over budget when both apply, as it does when a resume rebuilds the
      // halt.
      if (detector(result.items) === "stuck") halt = "stuck";
      else if (hit === "hit") halt = "budget";
    }

    // `runCalls` reports back by changing this object; the checks after it read what it left.
    const state: CallsState = { cancel: aborted, halt, control: undefined, waiting: false };
    const invalid = new Set(result.invalidCallIds);
    await runCalls(
      ctx,
      step,
      calls.map((call) => ({ call, started: false })),
      invalid,
      state,
      false,
    );

    // The order is the priority: a cancel beats a halt, and a halt beats a pending approval. These
    // three come before the steers, so a waiting message does not keep such a run going.
    if (state.cancel) return ctx.end({ status: "cancelled" });
    if (state.halt) return ctx.end({ status: "paused", reason: state.halt });
    if (state.waiting) return ctx.end({ status: "paused", reason: "awaiting_approval" });
    // A steer that came in keeps the run going, even past a "done".
    if (deps.steering?.waiting()) {
      deliverSteers(ctx, step);
      continue;
    }
    if (state.control === "done") return ctx.end({ status: "completed" });
    if (state.control === "ask_user") return ctx.end({ status: "paused", reason: "needs_input" });
    // A step without calls gets this far when a steer was waiting at the commit but is gone now.
    if (calls.length === 0) return ctx.end({ status: "completed" });
  }
}

/**
 * How a step without calls ends the run, as the checks after the calls would decide it;
 * nothing when waiting steers keep it going.
 */
function endingWithoutCalls(
  ctx: RunContext,
  aborted: boolean,
  stopReason: StepResult["stopReason"],
  hit: "ok" | "hit",
): RunOutcome | undefined {
  if (aborted) return { status: "cancelled" };
  if (stopReason === "error") return { status: "failed", reason: "provider_error" };
  if (hit === "hit") return { status: "paused", reason: "budget" };
  if (ctx.deps.steering?.waiting()) return undefined;
  return { status: "completed" };
}

/** One model step; live deltas go to `onDelta` until the result is there. Nothing of it is stored here. */
async function modelStep(ctx: RunContext, reportedInput: number | undefined): Promise<StepResult | "failed"> {
  const { run, deps, signal } = ctx;
  const items = fitContext(
    ctx.instructions,
    itemsForReplay(ctx.items, deps.model.replayKey),
    deps.ctxEffective ?? null,
    reportedInput,
  );
  let live = true;
  try {
    const stream = deps.model.step(
      { threadId: run.threadId, instructions: ctx.instructions, items, tools: ctx.specs },
      signal,
    );
    const onDelta = deps.onDelta;
    if (onDelta) {
      void (async () => {
        for await (const delta of stream) {
          // `continue` rather than `break` keeps reading the stream to its end; late deltas are
          // just not passed on.
          if (!live || signal.aborted) continue;
          try {
            onDelta(delta);
          } catch {
            // A failing listener never touches the run.
          }
        }
      })().catch(() => undefined);
    }
    // The `await` matters twice: it lets the catch see a rejection, and it keeps `live` true until
    // the result is there. Without it deltas would be dropped from the start.
    return await stream.result;
  } catch (error) {
    if (!signal.aborted) ctx.log(LOG.stepFailed(errorName(error)));
    return "failed";
  } finally {
    live = false;
  }
}

function runStarted(run: RunRef, deps: RunDeps): DurablePayload<"run.started"> {
  // Optional fields are left out when unset, and empty input or connection lists are left out as
  // well.
  const input: readonly Item[] = deps.input ?? [];
  const delegation = deps.delegation;
  return {
    runId: run.runId,
    workItemId: run.workItemId,
    threadId: run.threadId,
    modelRef: run.modelRef,
    tier: deps.tier,
    ...(input.length > 0 ? { input: [...input] } : {}),
    ...(deps.memory !== undefined ? { memory: deps.memory } : {}),
    ...(deps.goalId !== undefined ? { goalId: deps.goalId } : {}),
    ...(deps.connections && deps.connections.length > 0 ? { connections: [...deps.connections] } : {}),
    ...(delegation
      ? {
          delegation: {
            parentWorkItemId: delegation.parentWorkItemId,
            parentRunId: delegation.parentRunId,
            callId: delegation.callId,
            depth: delegation.depth,
            profile: delegation.profile,
          },
        }
      : {}),
  };
}

/** Every open call gets its one result, then the run fails; a lost fence stops all writing. */
function closeFailed(ctx: RunContext): RunOutcome {
  try {
    // Walks a copy, so changes to the map while calls are being finished cannot disturb the loop.
    for (const { step, call, started } of [...ctx.open.values()]) {
      // A started call may have had its effect, so it is reported as uncertain; one not started
      // can be called skipped.
      ctx.finish(step, started ? ctx.results.made(call, UNCERTAIN) : ctx.results.made(call, SKIPPED, true));
    }
    return ctx.end(INTERNAL_ERROR);
  } catch (error) {
    return isStaleFence(error) ? SUPERSEDED : INTERNAL_ERROR;
  }
}

/** Renews a resumed run's lease every third of its term; gives back the stop. */
function renewLease(deps: RunDeps, log: (line: string) => void): () => void {
  const { lease, store } = deps;
  if (!lease || !store.renewLease) return () => undefined;
  const ttlMs = lease.ttlMs ?? LEASE_MS;
  // With the default term of 60,000 ms this fires every 20,000 ms, so one missed renewal still
  // leaves another try within the term.
  const timer = setInterval(() => {
    try {
      // A lost lease is just logged here. The loop itself ends once a stale fence error reaches
      // `drive`.
      if (store.renewLease?.(lease.fence, lease.owner, ttlMs) === false) log(LOG.leaseLost);
    } catch (error) {
      log(LOG.leaseRenewalFailed(errorName(error)));
    }
  }, ttlMs / 3);
  return () => clearInterval(timer);
}
