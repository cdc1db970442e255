/*
 * Runs the measured week as a harness service when the `measureRoutines` flag names a model. Its
 * start step hands the goal commands, routines and estimates to `startMeasure` and keeps the undo
 * that comes back, which the service's stop then calls.
 */
import { join } from "node:path";
import { GOAL_COMMAND_TYPES, type GoalCommandType, type Undo } from "@tovin/protocol";
import type { Service, ServiceContext } from "../../host/wiring/service.js";
import { estimatesService } from "../estimates/estimates-service.js";
import { goalsService } from "../goals/goals-service.js";
import { routinesService } from "../routines/routines-service.js";
import { MEASURE_FOLDER } from "./constants.js";
import { startMeasure } from "./start-measure.js";

/**
 * Widened to strings so that `has` accepts the type of any command, not just a goal command's.
 */
const GOAL_COMMANDS: ReadonlySet<string> = new Set<GoalCommandType>(GOAL_COMMAND_TYPES);

/**
 * The development-only measured week, only with a valid "--measure-routines": it starts
 * once the harness is ready, after the routine scheduler.
 */
export function measureService(context: ServiceContext): Service {
  const { measureRoutines: modelRef, measureEvery: every } = context.flags;
  // Returning here, before the `use` calls, leaves a service with neither a start step nor a stop.
  if (modelRef === undefined) return { name: "measure" };
  const goals = context.use(goalsService);
  const routines = context.use(routinesService);
  const estimates = context.use(estimatesService);
  let stop: Undo | undefined;
  return {
    name: "measure",
    start: {
      measure() {
        stop = startMeasure({
          store: context.store,
          // Only goal commands reach the goal commands.
          goalCommand: (command, reply) => {
            // A command of another type is dropped without calling `reply`.
            if (GOAL_COMMANDS.has(command.type)) goals.commands.handle(command, reply);
          },
          create: (input) => routines.create(input),
          estimate: (goalId, options) => estimates.estimate(goalId, options),
          modelRef,
          every,
          folder: join(context.dataDir, MEASURE_FOLDER),
          now: context.now,
          log: context.log,
        });
      },
    },
    // `stop` is unset until the start step has run, and stopping before that does nothing.
    stop: () => stop?.(),
  };
}
