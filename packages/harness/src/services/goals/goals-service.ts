import { join } from "node:path";
import { GOAL_COMMAND_TYPES, type Command, type GoalCommandType } from "@tovin/protocol";
import type { CommandHandlers, CommandSpec, Service, ServiceContext } from "../../host/wiring/service.js";
import { WiringError } from "../../host/wiring/wiring-error.js";
import { WORKSPACE_FOLDER } from "./constants.js";
import { createGoalCommands, FAILED, type GoalCommandDeps, type GoalCommands } from "./goal-commands.js";
import { createGoalMirror, type GoalMirror } from "./goal-mirror.js";
import { mirroredAppend } from "./mirrored-append.js";

/** What later services start from the goal commands: intake, check-ins, goal work, the plan's routines. */
export type GoalHooks = Pick<GoalCommandDeps, "onIntake" | "onCheckin" | "onWork" | "onApproved">;

export class GoalHookTakenError extends WiringError {
  override readonly name = "GoalHookTakenError";
  constructor(hook: string) {
    super(`Two services take the goal hook ${hook}`);
  }
}

export interface GoalsExports {
  readonly commands: GoalCommands;
  readonly mirror: GoalMirror;
  /** A later service takes its hooks here; each hook has one taker. */
  hook(hooks: GoalHooks): void;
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
  const deps: GoalCommandDeps = {
    store,
    // The files follow every stored goal change before the command answers; the mirror never throws.
    append: mirroredAppend((event) => context.append(event), mirror.write),
    newId: context.newId,
    now: context.now,
    log,
    folderExists: mirror.folderExists,
  };
  // The commands read their hooks when they run, so services built later still join.
  const goals = createGoalCommands(deps);
  const hook = (hooks: GoalHooks): void => {
    const names = (Object.keys(hooks) as (keyof GoalHooks)[]).filter((name) => hooks[name] !== undefined);
    const taken = names.find((name) => deps[name] !== undefined);
    if (taken) throw new GoalHookTakenError(taken);
    Object.assign(deps, hooks);
  };
  return {
    name: "goals",
    commands: goalCommands(goals),
    start: { mirrorGoals: () => mirror.writeAll() },
    exports: { commands: goals, mirror, hook },
  };
}
