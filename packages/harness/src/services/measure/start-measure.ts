import { join } from "node:path";
import type {
  Command,
  CommandPayload,
  EphemeralEvent,
  GoalCommandType,
  EphemeralPayload,
  RoutineInput,
  Undo,
} from "@tovin/protocol";
import { goalFiringCosts, madeFolder, oldestGoalTitled, writeAtomic, type QueryStore } from "@tovin/store";
import { errorName, type Logger } from "@tovin/log";
import type { Estimate, EstimateOptions } from "../estimates/create-estimates.js";
import { goalEnvelope } from "../goals/goal-envelope.js";
import {
  checkInRoutine,
  GOAL,
  MEASURE_LOG,
  MILESTONE,
  REPORT_EVERY_MS,
  REPORT_FILE,
  REVIEW_ROUTINE,
  STARTED_FILE,
} from "./constants.js";

export interface MeasureDeps {
  readonly store: QueryStore;
  /** Hands a goal command to the goal commands, which answer it through `reply`. */
  readonly goalCommand: (command: Command<GoalCommandType>, reply: (event: EphemeralEvent) => void) => void;
  /** The routine service's own way to make a routine. */
  readonly create: (input: RoutineInput) => unknown;
  readonly estimate: (goalId: string, options?: EstimateOptions) => Estimate;
  readonly modelRef: string;
  /** The check-in's interval in minutes; without it the check-in is daily. */
  readonly every?: number | undefined;
  /** The `measure` folder in the data folder. */
  readonly folder: string;
  readonly now: () => Date;
  readonly log: Logger;
}

/** Two-space JSON with a closing line feed, owner-only. */
const writeJson = (path: string, value: unknown): Promise<void> =>
  writeAtomic(path, `${JSON.stringify(value, null, 2)}\n`, 0o600);

/**
 * The measured week: once per data folder, a goal with a one-milestone plan and two routines on
 * one model; then, now and every hour, `report.json` with the goal's estimate beside what its
 * firings really cost. Gives back the stop of the hourly report.
 */
export function startMeasure(deps: MeasureDeps): Undo {
  const { store, log, folder } = deps;
  let stopped = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  let sent = 0;

  /** One goal command in the protocol's envelope, and the payload of its answer. */
  function send<T extends GoalCommandType>(
    type: T,
    payload: CommandPayload<T>,
  ): Promise<EphemeralPayload<"goal.result">> {
    sent += 1;
    const command = goalEnvelope("measure", sent, deps.now(), type, payload);
    return new Promise((resolve) =>
      deps.goalCommand(command, (event) => resolve(event.payload as EphemeralPayload<"goal.result">)),
    );
  }

  /** Sets the data folder up; false when there is no goal to measure. */
  async function setUp(): Promise<boolean> {
    const { goalId } = await send("goal.create", { ...GOAL });
    if (goalId === null) {
      log.error(MEASURE_LOG.notCreated);
      return false;
    }
    await send("goal.plan.request", { goalId });
    await send("goal.plan.edit", { goalId, items: [{ ...MILESTONE }] });
    await send("goal.plan.approve", { goalId, planVersion: 1 });
    const measured = { goalId, modelRef: deps.modelRef };
    deps.create({ ...checkInRoutine(deps.every), ...measured });
    deps.create({ ...REVIEW_ROUTINE, ...measured });
    await writeJson(join(folder, STARTED_FILE), {
      goalId,
      modelRef: deps.modelRef,
      startedAt: deps.now().toISOString(),
    });
    log.info(MEASURE_LOG.measuring);
    return true;
  }

  async function report(): Promise<void> {
    const goalId = oldestGoalTitled(store, GOAL.title);
    if (goalId === undefined) return;
    await writeJson(join(folder, REPORT_FILE), {
      at: deps.now().toISOString(),
      estimate: deps.estimate(goalId),
      guess: deps.estimate(goalId, { defaults: true }),
      firings: goalFiringCosts(store, goalId),
    });
  }

  // A failed report is tried again the next hour.
  const reportNow = (): Promise<void> =>
    report().catch((error: unknown) => log.warn(MEASURE_LOG.reportFailed(errorName(error))));

  async function run(): Promise<void> {
    if (madeFolder(folder) && !(await setUp())) return;
    if (stopped) return;
    timer = setInterval(() => void reportNow(), REPORT_EVERY_MS);
    timer.unref();
    await reportNow();
  }

  run().catch((error: unknown) => log.error(MEASURE_LOG.notStarted(errorName(error))));
  return () => {
    stopped = true;
    if (timer !== undefined) clearInterval(timer);
  };
}
