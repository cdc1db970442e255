import type { NewDurableEvent, Routine } from "@tovin/protocol";
import { firingState, runRow, type QueryStore } from "@tovin/store";
import { errorName, type Logger } from "@tovin/log";
import type { RunEndInfo, SendToOptions } from "../chat/chat-types.js";
import { FIRING_FAILURES, RUNNER_LOG, taskThread } from "./constants.js";

/** What a check-in or review answers when a routine asks it to start. */
export type RoutineStart = "started" | "not_found" | "not_checkable" | "busy" | "no_model" | (string & {});

export interface RoutineStarter {
  startRoutine(goalId: string, modelRef: string, workItemId: string): RoutineStart;
}

export interface CheckinStarter extends RoutineStarter {
  /** Whether the run posted a check-in. */
  postedBy(runId: string): boolean;
}

export interface RoutineRunnerDeps {
  readonly store: QueryStore;
  readonly append: (event: NewDurableEvent) => unknown;
  readonly log: Logger;
  readonly checkins?: CheckinStarter | undefined;
  readonly reviews?: RoutineStarter | undefined;
  readonly watch?: { check(routine: Routine, workItemId: string): Promise<unknown> } | undefined;
  readonly sendTo?: ((threadId: string, text: string, modelRef: string, options: SendToOptions) => string) | undefined;
}

export interface RoutineRunner {
  /** Starts a stored firing's run; called right after "routine.fired". */
  onFired(routine: Routine, workItemId: string): void;
  /** After every run, as the last of the run-end listeners: records a routine run's ending. */
  onRunEnd(info: RunEndInfo): void;
}

/** The text of an answer that is not a start. */
export const causeText = (answer: string): string =>
  answer === "not_found" || answer === "not_checkable" || answer === "busy" || answer === "no_model"
    ? FIRING_FAILURES[answer]
    : FIRING_FAILURES.other;

/** Turns each firing into a run of its kind and records how a routine's run ended. */
export function createRoutineRunner(deps: RoutineRunnerDeps): RoutineRunner {
  const { store, append } = deps;
  const fail = (routineId: string, workItemId: string, reason: string): void => {
    append({ type: "routine.failed", payload: { routineId, workItemId, reason } });
  };

  function start(starter: RoutineStarter, goalId: string, routine: Routine, workItemId: string): void {
    const answer = starter.startRoutine(goalId, routine.modelRef, workItemId);
    if (answer !== "started") fail(routine.id, workItemId, causeText(answer));
  }

  return {
    onFired(routine, workItemId) {
      const { checkins, reviews, watch, sendTo } = deps;
      if (routine.kind === "check_in" && routine.goalId !== null && checkins)
        return start(checkins, routine.goalId, routine, workItemId);
      if (routine.kind === "review" && routine.goalId !== null && reviews)
        return start(reviews, routine.goalId, routine, workItemId);
      if (routine.kind === "schedule" && sendTo) {
        const answer = sendTo(taskThread(workItemId), routine.task, routine.modelRef, { workItemId });
        if (answer !== "done") fail(routine.id, workItemId, causeText(answer));
        return;
      }
      if (routine.kind === "watch" && watch) {
        // Not awaited: the page is read while the tick goes on.
        watch.check(routine, workItemId).catch(() => {
          try {
            fail(routine.id, workItemId, FIRING_FAILURES.watchRejected);
          } catch (error) {
            deps.log.warn(RUNNER_LOG.failureNotStored(errorName(error)));
          }
        });
        return;
      }
      fail(routine.id, workItemId, FIRING_FAILURES.cannotRun);
    },

    onRunEnd(info) {
      const workItemId = runRow(store, info.runId)?.workItemId;
      // A run of no firing (a delegated child has a work item of its own), or a firing already ended.
      const firing = workItemId === undefined ? undefined : firingState(store, workItemId);
      if (!firing || workItemId === undefined || firing.outcome !== "queued") return;
      switch (info.outcome.status) {
        case "completed":
          if (firing.kind === "check_in" && !(deps.checkins?.postedBy(info.runId) ?? false))
            append({ type: "routine.quiet", payload: { routineId: firing.routineId, workItemId } });
          return;
        case "failed":
          return fail(firing.routineId, workItemId, FIRING_FAILURES.runFailed);
        case "cancelled":
          return fail(firing.routineId, workItemId, FIRING_FAILURES.runCancelled);
        default:
          return;
      }
    },
  };
}
