import type { RunOutcome, ToolRunResult } from "@tovin/engine";
import { delegatedRuns, runItemRows, runProgress, type DelegatedRun, type QueryStore } from "@tovin/store";
import type { ChildRole } from "./constants.js";
import { handoff } from "./handoff.js";

/** The run's last step called no tool and the run has a text of its own: a plain answer. */
function endedPlain(store: QueryStore, runId: string): boolean {
  const steps = Number(runProgress(store, runId)?.steps ?? 0);
  if (steps <= 0) return false;
  let text = false;
  for (const { step, item } of runItemRows(store, runId)) {
    if (item.role !== "assistant") continue;
    if (step === steps - 1 && item.itemType === "tool_call") return false;
    if (item.itemType === "text") text = true;
  }
  return text;
}

/**
 * A child answered when it completed, or when its budget stopped it right after a
 * plain answer: nothing is left to wrap up then.
 */
export function answered(store: QueryStore, run: Pick<DelegatedRun, "runId" | "status" | "stopReason">): boolean {
  if (run.status === "completed") return true;
  return run.status === "paused" && run.stopReason === "budget" && endedPlain(store, run.runId);
}

/** A run's ending as the log keeps it. */
export const endingOf = (
  runId: string,
  outcome: RunOutcome,
): Pick<DelegatedRun, "runId" | "status" | "stopReason"> => ({
  runId,
  status: outcome.status,
  stopReason: outcome.status === "paused" ? outcome.reason : null,
});

/**
 * The hand-off of a child that already answered this call (before a crash), from the log:
 * the child itself, or its wrap-up run with the sources of both.
 */
export function answerFromLog(
  store: QueryStore,
  role: ChildRole,
  parentRunId: string,
  callKey: string,
): ToolRunResult | undefined {
  const byWorkItem = new Map<string, DelegatedRun[]>();
  for (const run of delegatedRuns(store, parentRunId, callKey)) {
    const runs = byWorkItem.get(run.workItemId);
    if (runs) runs.push(run);
    else byWorkItem.set(run.workItemId, [run]);
  }
  for (const [child, wrapUp] of byWorkItem.values()) {
    if (!child) continue;
    if (answered(store, child)) return handoff(role, store, child.runId, [child.runId]);
    if (wrapUp && answered(store, wrapUp)) {
      return handoff(role, store, wrapUp.runId, [child.runId, wrapUp.runId]);
    }
  }
  return undefined;
}
