import { join } from "node:path";
import { GOAL_COMMAND_TYPES, type Command, type GoalCommandType } from "@tovin/protocol";
import type { CommandHandlers, CommandSpec, Service, ServiceContext } from "../../host/wiring/service.js";
import { WORKSPACE_FOLDER } from "./constants.js";
import { createGoalCommands, FAILED, type GoalCommands } from "./goal-commands.js";
import { createGoalMirror, type GoalMirror } from "./goal-mirror.js";
import { mirroredAppend } from "./mirrored-append.js";

export interface GoalsExports {
  readonly commands: GoalCommands;
  readonly mirror: GoalMirror;
}

/** The eight goal commands, each answered by one "goal.result". */
export function goalCommands(goals: GoalCommands): CommandHandlers {
  const failed = (command: Command<GoalCommandType>) => ({ command: command.type, ...FAILED });
  const spec: CommandSpec<GoalCommandType, "goal.result"> = {
    answers: "goal.result",
    handle: (command) => ({ command: command.type, ...goals.answer(command) }),
    failed,
    refusal: failed,
    // A failed command runs again when it is retried with its key.
    transient: (payload) => payload.error === "error",
  };
  return Object.fromEntries(GOAL_COMMAND_TYPES.map((type) => [type, spec])) as CommandHandlers;
}

/** Goals and their plans, and the GOAL.md and plan.json the mirror keeps in each goal's folder. */
export function goalsService(context: ServiceContext): Service<GoalsExports> {
  const { store, log } = context;
  const mirror = createGoalMirror({ workspace: join(context.dataDir, WORKSPACE_FOLDER), store, log });
  const goals = createGoalCommands({
    store,
    // The files follow every stored goal change before the command answers; the mirror never throws.
    append: mirroredAppend((event) => context.append(event), mirror.write),
    newId: context.newId,
    now: context.now,
    log,
    folderExists: mirror.folderExists,
    // Intake, check-ins, goal work and the plan's routines join once their services exist.
  });
  return {
    name: "goals",
    commands: goalCommands(goals),
    start: { mirrorGoals: () => mirror.writeAll() },
    exports: { commands: goals, mirror },
  };
}
