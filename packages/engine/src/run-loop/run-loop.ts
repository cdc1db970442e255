/*
 * Checks a run's input against the thread's history, finds where the run's own items begin, and
 * hands the joined list to drive at step 0. The check comes first, so a bad list ends as a failed
 * outcome before drive is called.
 */
import type { Item } from "@tovin/protocol";
import { LOG } from "./constants.js";
import { drive } from "./drive.js";
import { errorName } from "./run-context.js";
import type { RunDeps, RunOutcome, RunRef } from "./types.js";

/** Starts a new run. It never rejects: every failure becomes an outcome. */
export async function runLoop(run: RunRef, deps: RunDeps, signal: AbortSignal): Promise<RunOutcome> {
  const log = deps.log ?? ((line: string) => console.error(line));
  try {
    const input: readonly Item[] = deps.input ?? [];
    const history = deps.history;
    if (!ownInput(run, history, input)) {
      log(LOG.badInput);
      return { status: "failed", reason: "internal_error" };
    }
    // With input, the run's own items start right after the history. Without it, five history
    // items whose last two are the person's give 3.
    let runFrom = history.length;
    // Messages the person sent and no run answered yet are this run's own request.
    if (input.length === 0) while (runFrom > 0 && history[runFrom - 1]?.role === "user") runFrom--;
    return await drive(run, deps, signal, { step: 0, items: [...history, ...input], runFrom });
  } catch (error) {
    log(LOG.runFailed(errorName(error)));
    return { status: "failed", reason: "internal_error" };
  }
}

function ownInput(run: RunRef, history: readonly Item[], input: readonly Item[]): boolean {
  const ids = new Set<string>();
  for (const item of [...history, ...input]) {
    if (ids.has(item.id)) return false;
    ids.add(item.id);
  }
  // These rules bind the input alone; history is checked just for repeated ids. An empty input
  // passes.
  return input.every((item) => item.role === "user" && item.taintMask === 0 && item.threadId === run.threadId);
}
