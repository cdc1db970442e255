import type { Service, ServiceContext, ServiceFactory } from "../../host/wiring/service.js";
import { chatService } from "../chat/chat-service.js";
import { checkinService } from "../checkin/checkin-service.js";
import { goalsService } from "../goals/goals-service.js";
import { reviewService } from "../review/review-service.js";
import { routinesService } from "../routines/routines-service.js";
import type { Watch } from "../watch/create-watch.js";
import { watchService } from "../watch/watch-service.js";
import { createRoutineRunner, type RoutineRunner } from "./create-routine-runner.js";
import { createPlanRoutines } from "./routines-from-plan.js";

export interface RunnerServiceOptions {
  /** The watch service whose `check` reads a watch's page; tests give one over their own fetch settings. */
  readonly watch?: ServiceFactory<Watch>;
}

/**
 * The routine runner: every stored firing becomes a run of its kind, and a routine run's end
 * is recorded, and an approved plan's routines are made.
 */
export function runnerServiceWith(options: RunnerServiceOptions = {}): ServiceFactory<RoutineRunner> {
  return function runnerService(context: ServiceContext): Service<RoutineRunner> {
    const chat = context.use(chatService);
    const routines = context.use(routinesService);
    const runner = createRoutineRunner({
      store: context.store,
      append: (event) => context.append(event),
      log: context.log,
      watch: context.use(options.watch ?? watchService),
      checkins: context.use(checkinService),
      reviews: context.use(reviewService),
      sendTo: (threadId, text, modelRef, sendOptions) => chat.sendTo(threadId, text, modelRef, sendOptions),
    });
    const undoFired = routines.onFired(runner.onFired);
    // The last of the run-end listeners: the owners of a routine's threads have heard the end first.
    const undoOwner = chat.addThreadOwner("runner", { onRunEnd: runner.onRunEnd });
    // An approved plan's routines, those the goal lacks by title.
    context.use(goalsService).hook({
      onApproved: (goalId) => createPlanRoutines(context.store, (input) => routines.create(input), goalId),
    });
    return {
      name: "runner",
      exports: runner,
      stop() {
        undoFired();
        undoOwner();
      },
    };
  };
}

export const runnerService = runnerServiceWith();
