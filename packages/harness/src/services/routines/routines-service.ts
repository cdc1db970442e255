import { join } from "node:path";
import {
  createRegistry,
  ROUTINE_COMMAND_TYPES,
  type Routine,
  type RoutineCommandType,
  type Undo,
} from "@tovin/protocol";
import { errorName } from "@tovin/log";
import { localCalendar, stateLock } from "@tovin/scheduler";
import type { CommandHandlers, ReplyingSpec, Service, ServiceContext } from "../../host/wiring/service.js";
import { ROUTINES_LOG } from "./constants.js";
import { createRoutines, type Routines } from "./create-routines.js";

/** The scheduler's lock file in the data folder. */
export const SCHEDULER_LOCK = "scheduler.lock";

export interface RoutinesExports extends Routines {
  /** Adds a step that starts each stored firing's run (the routine runner's); gives back its removal. */
  onFired(hook: (routine: Routine, workItemId: string) => void): Undo;
  /** Adds work for the end of every tick that ran (the daily digest); gives back its removal. */
  afterTick(hook: () => void): Undo;
}

/** The six routine commands, each answered by one "routine.result" that the service sends itself. */
export function routineCommands(routines: Pick<Routines, "handle">): CommandHandlers {
  const spec: ReplyingSpec<RoutineCommandType, "routine.result"> = {
    answers: "routine.result",
    reply: (command, reply) => routines.handle(command, reply),
    // A failed command runs again when it is retried with its key.
    transient: (payload) => payload.error === "error",
  };
  return Object.fromEntries(ROUTINE_COMMAND_TYPES.map((type) => [type, spec])) as CommandHandlers;
}

/** Routines and their scheduler: a tick every 30 s once start-up is done, one harness per data folder. */
export function routinesService(context: ServiceContext): Service<RoutinesExports> {
  const { log } = context;
  const lock = stateLock(join(context.dataDir, SCHEDULER_LOCK));
  const fired = createRegistry<(routine: Routine, workItemId: string) => void>();
  const ticked = createRegistry<() => void>();
  const routines = createRoutines({
    store: context.store,
    append: (event) => context.append(event),
    newId: context.newId,
    now: context.now,
    calendar: localCalendar,
    log,
    lock,
    // The runner starts each firing's run; without it a firing is stored and starts nothing.
    onFired(routine, workItemId) {
      for (const hook of fired.values()) {
        try {
          hook(routine, workItemId);
        } catch (error) {
          log.warn(ROUTINES_LOG.notStarted(errorName(error)));
        }
      }
    },
    afterTick() {
      for (const hook of ticked.values()) {
        try {
          hook();
        } catch (error) {
          log.warn(ROUTINES_LOG.afterTick(errorName(error)));
        }
      }
    },
  });
  context.onExit(() => lock.release());

  return {
    name: "routines",
    commands: routineCommands(routines),
    start: { routines: () => routines.start() },
    power(event) {
      if (event === "suspend" || event === "resume") routines.power(event);
    },
    exports: {
      ...routines,
      onFired: (hook) => fired.add(hook),
      afterTick: (hook) => ticked.add(hook),
    },
    stop() {
      routines.stop();
      lock.release();
    },
  };
}
