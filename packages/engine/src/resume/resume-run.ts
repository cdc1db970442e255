/*
 * Rebuilds an unfinished run from its stored rows and events, then hands it to `drive` at the step
 * after the last stored one. The progress row decides whether the run may go on. Its items refill
 * the loop detector and show which calls of the last step lack an answer, while that step's events
 * give the stop, the usage and the invalid call ids. What is left of that step travels in the
 * resume record.
 */
import type { DurablePayload, Item, ToolCallItem, Usage } from "@tovin/protocol";
import { answeredCalls, hasUsageRow, runItemRows, runProgress, startedEffects, stepEvents } from "@tovin/store";
import { NOT_RESUMABLE } from "../run-loop/constants.js";
import { drive } from "../run-loop/drive.js";
import { loopDetector } from "../run-loop/loop-detector.js";
import type { Control, OpenCall, ResumeRecord, RunDeps, RunOutcome, RunRef, RunStore } from "../run-loop/types.js";

/**
 * Takes up a run a stopped harness left open, or one paused for an approval, from its log:
 * nothing the model answered is asked again, and a call that may have happened never runs again.
 * Rejects, writing nothing, for a run in any other state.
 */
export async function resumeRun(run: RunRef, deps: RunDeps, signal: AbortSignal): Promise<RunOutcome> {
  // A refusal throws here, before `drive` starts the lease timer or appends an event.
  const rebuilt = rebuildRun(deps.store, run.runId, deps);
  const own = rebuilt.items;
  const ownIds = new Set(own.map((item) => item.id));
  // The given history may already hold this run's items. Dropping them by id keeps one copy, and
  // `runFrom` then marks where the run's own items begin.
  const history = deps.history.filter((item) => !ownIds.has(item.id));
  return drive(run, deps, signal, {
    step: rebuilt.steps,
    items: [...history, ...own],
    runFrom: history.length,
    detector: rebuilt.detector,
    resume: rebuilt.record,
  });
}

function rebuildRun(store: RunStore, runId: string, deps: Pick<RunDeps, "budget">) {
  const row = runProgress(store, runId);
  const resumable = row?.status === "running" || (row?.status === "paused" && row.stop_reason === "awaiting_approval");
  if (!resumable) throw new Error(NOT_RESUMABLE(row ? String(row.status) : "missing"));

  const rows = runItemRows(store, runId);
  const items = rows.map((r) => r.item);
  // Steps count from 0: with 3 stored steps the open one is 2 and the next is 3. With none,
  // `openStep` is also 0, hence the separate checks on `steps` below.
  const steps = Math.max(0, Number(row.steps ?? 0));
  const openStep = Math.max(0, steps - 1);

  const byStep = new Map<number, Item[]>();
  rows.forEach((r, index) => {
    const item = items[index];
    // `drive` shows the detector the model's items, not tool results, so the replay leaves results
    // out too.
    if (!item || item.itemType === "tool_result") return;
    const group = byStep.get(r.step);
    if (group) group.push(item);
    else byStep.set(r.step, [item]);
  });
  const detector = loopDetector();
  let detected: "ok" | "stuck" = "ok";
  // Ascending order matters because the detector carries state between steps; the verdict kept is
  // the last step's.
  for (const step of [...byStep.keys()].sort((a, b) => a - b)) detected = detector(byStep.get(step) ?? []);

  const stepCalls =
    steps === 0
      ? []
      : items.filter(
          (item, index): item is ToolCallItem => rows[index]?.step === openStep && item.itemType === "tool_call",
        );
  const answered = answeredCalls(store, runId, openStep);
  const started = startedEffects(store, runId, openStep);
  // The key matches the `idempotencyKey` of "tool.started": call c2 of step 3 in run-1 is
  // `run-1:3:c2`.
  const open: OpenCall[] = stepCalls
    .filter((call) => !answered.has(call.callId))
    .map((call) => ({ call, started: started.has(`${runId}:${openStep}:${call.callId}`) }));

  let stop: Control | "cancelled" | undefined;
  let completed: DurablePayload<"step.completed"> | undefined;
  let steered = false;
  if (steps > 0) {
    for (const event of stepEvents(store, runId, openStep)) {
      if (event.type === "steer.delivered") {
        steered = true;
      } else if (event.type === "tool.finished") {
        // The first stop found wins; later ones do not replace it.
        stop ??= (event.payload as Partial<DurablePayload<"tool.finished">>).stop;
      } else {
        completed ??= event.payload as unknown as DurablePayload<"step.completed">;
      }
    }
  }
  // The run went on after a steer, so a call's stop no longer ends it.
  if (steered) stop = undefined;

  let halt: ResumeRecord["halt"];
  const usage: Usage | undefined = completed?.usage;
  if (stepCalls.length > 0) {
    if (detected === "stuck") halt = "stuck";
    else if (budgetReached(deps, usage)) halt = "budget";
  }
  // Usage without a stored row is passed on, so the cost is booked together with the resume.
  const unrecorded = steps > 0 && usage !== undefined && !hasUsageRow(store, runId, openStep) ? usage : undefined;

  const record: ResumeRecord = {
    openStep,
    open,
    invalid: completed?.invalidCallIds ?? [],
    ...(stop !== undefined ? { stop } : {}),
    ...(halt !== undefined ? { halt } : {}),
    ...(unrecorded !== undefined ? { unrecorded } : {}),
    ...(completed && stepCalls.length === 0 && !steered ? { final: completed.stopReason } : {}),
  };
  return { items, steps, detector, record };
}

/** Asked without an append, so no notice is written here. */
function budgetReached(deps: Pick<RunDeps, "budget">, usage: Usage | undefined): boolean {
  const guard = deps.budget;
  if (!guard) return false;
  if (guard.allows) return !guard.allows();
  return usage !== undefined && guard.check(usage) === "hit";
}
