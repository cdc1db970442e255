import type {
  Command,
  DurableEvent,
  NewDurableEvent,
  Routine,
  RoutineCommandType,
  RoutineError,
  RoutineInput,
  RoutineSchedule,
  SchedulerChangedPayload,
} from "@tovin/protocol";
import { errorName, type Logger } from "@tovin/log";
import {
  AWAKE,
  decide,
  MIN_GAP_MS,
  nextAfter,
  onPower,
  onTick,
  TICK_MS,
  type Calendar,
  type PowerState,
  type RoutineState,
  type StateLock,
} from "@tovin/scheduler";
import {
  enabledRoutineRows,
  firedFor,
  firingOf,
  firingsSince,
  hasRetry,
  lastFiredAt,
  lastPersonActivity,
  latestSchedulerChange,
  loadGoal,
  routineById,
  rowToRoutine,
  type QueryStore,
  type RoutineRow,
} from "@tovin/store";
import type { Reply } from "../../host/connections/listen.js";
import { answerEvent } from "../../host/wiring/answer-command.js";
import { BRAKE_MS, ROUTINES_LOG } from "./constants.js";
import { validTarget } from "./valid-target.js";

export type HoldReason = SchedulerChangedPayload["reason"];

export interface RoutinesDeps {
  readonly store: QueryStore;
  readonly append: (event: NewDurableEvent) => DurableEvent;
  readonly newId: () => string;
  readonly now: () => Date;
  readonly calendar: Calendar;
  readonly log: Logger;
  /** Keeps a second harness on the same data folder from ticking; asked every tick. */
  readonly lock?: StateLock | undefined;
  /** Starts a stored firing's run. */
  readonly onFired?: ((routine: Routine, workItemId: string) => void) | undefined;
  /** Runs at the end of every tick that got past its gates. */
  readonly afterTick?: (() => void) | undefined;
}

export interface RoutineAnswer {
  readonly routineId: string | null;
  readonly error: RoutineError | null;
}

export interface Routines {
  /** Carries out one routine command and replies with its one "routine.result"; never throws. */
  handle(command: Command<RoutineCommandType>, reply: Reply): void;
  /** One scheduler pass. */
  tick(): void;
  /** Retries a failed firing once; whether it fired a retry. */
  retryOnce(failed: { readonly routineId: string; readonly workItemId: string }): boolean;
  /** Pauses or resumes every routine at once; whether it recorded a change. */
  hold(on: boolean, reason: HoldReason): boolean;
  paused(): boolean;
  /** Creates a routine as "routine.create" does, for the system's own routines. */
  create(input: RoutineInput): RoutineAnswer;
  /** The computer's "suspend" or "resume"; once started, a resume ticks at once. */
  power(event: "suspend" | "resume"): void;
  /** Ticks now and then every 30 s; a second call does nothing. */
  start(): void;
  stop(): void;
}

// Stored times are always `toISOString()` texts, so they compare as text in SQL too.
const iso = (at: number): string => new Date(at).toISOString();
const moment = (text: string): number => {
  const at = Date.parse(text);
  if (Number.isNaN(at)) throw new RangeError("a stored time is not a time");
  return at;
};

// A last firing ahead of now (the clock went back) holds nothing back.
const withinGap = (last: string | null, now: number): boolean =>
  last !== null && moment(last) <= now && now - moment(last) < MIN_GAP_MS;

/** A routine record from its input, fields in the record's own order. */
function record(id: string, input: RoutineInput, kept: Pick<Routine, "enabled" | "nextRunAt" | "createdAt">): Routine {
  return {
    id,
    title: input.title,
    goalId: input.goalId,
    kind: input.kind,
    task: input.task,
    schedule: input.schedule,
    activeHours: input.activeHours,
    catchUp: input.catchUp,
    quietAllowed: input.quietAllowed,
    modelRef: input.modelRef,
    dailyCap: input.dailyCap,
    perRunCapUsd: input.perRunCapUsd,
    ...(input.target === undefined ? {} : { target: input.target }),
    enabled: kept.enabled,
    nextRunAt: kept.nextRunAt,
    createdAt: kept.createdAt,
  };
}

/**
 * The routine service: the person's routine commands and the scheduler. Every change
 * is an appended event; the routine projection turns it into rows, and a firing's work
 * item comes from the projection too.
 */
export function createRoutines(deps: RoutinesDeps): Routines {
  const { store, append, newId, calendar, log, lock } = deps;
  const clock = (): number => deps.now().getTime();
  let powerState: PowerState = AWAKE;
  // Read from the log when first needed, then kept here and changed only by `hold`.
  let pausedFlag: boolean | undefined;
  let started = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  const isPaused = (): boolean => (pausedFlag ??= latestSchedulerChange(store)?.paused === true);
  const save = (routine: Routine) => append({ type: "routine.saved", payload: { routine } });
  const first = (schedule: RoutineSchedule, now: number): string => iso(nextAfter(schedule, now, calendar));
  const goalKnown = (goalId: string | null): boolean => goalId === null || loadGoal(store, goalId) !== undefined;

  function fire(
    routine: Routine,
    scheduledFor: string | null,
    nextRunAt: string | null,
    now: number,
    retryOf?: string,
  ) {
    const workItemId = newId();
    append({
      type: "routine.fired",
      payload: {
        routineId: routine.id,
        workItemId,
        scheduledFor,
        firedAt: iso(now),
        nextRunAt,
        ...(retryOf === undefined ? {} : { retryOf }),
      },
    });
    // A firing the projection dropped as a repeat (two harnesses taking over a stale lock at once) starts nothing.
    if (firingOf(store, workItemId)?.routineId !== routine.id) return;
    try {
      deps.onFired?.(routine, workItemId);
    } catch (error) {
      log.warn(ROUTINES_LOG.notStarted(errorName(error)));
    }
  }

  function create(input: RoutineInput, now: number): RoutineAnswer {
    if (!goalKnown(input.goalId)) return { routineId: null, error: "not_found" };
    if (!validTarget(input)) return { routineId: null, error: "invalid" };
    const routineId = newId();
    save(record(routineId, input, { enabled: true, nextRunAt: first(input.schedule, now), createdAt: iso(now) }));
    return { routineId, error: null };
  }

  function answer(command: Command<RoutineCommandType>, now: number): RoutineAnswer {
    if (command.type === "routine.create") return create((command as Command<"routine.create">).payload, now);
    const { routineId } = command.payload as { routineId: string };
    const stored = routineById(store, routineId);
    if (!stored) return { routineId: null, error: "not_found" };
    const done: RoutineAnswer = { routineId, error: null };
    switch (command.type) {
      case "routine.update": {
        const input = (command as Command<"routine.update">).payload.routine;
        if (!goalKnown(input.goalId)) return { routineId, error: "not_found" };
        if (!validTarget(input)) return { routineId, error: "invalid" };
        // A target the new settings leave out is gone; the id, state and creation time stay.
        save(record(routineId, input, { ...stored, nextRunAt: first(input.schedule, now) }));
        return done;
      }
      case "routine.pause":
        save({ ...stored, enabled: false });
        return done;
      case "routine.resume":
        save({ ...stored, enabled: true, nextRunAt: first(stored.schedule, now) });
        return done;
      case "routine.runNow":
        // Also for a paused routine and while the scheduler is paused.
        if (withinGap(lastFiredAt(store, routineId), now)) return { routineId, error: "too_soon" };
        fire(stored, null, null, now);
        return done;
      case "routine.delete":
        // Its firings stay in the store.
        append({ type: "routine.deleted", payload: { routineId } });
        return done;
      default:
        throw new TypeError("not a routine command");
    }
  }

  function firedToday(routine: Routine, now: number): number {
    const { year, month, day } = calendar.parts(now);
    const midnight = iso(calendar.moment({ year, month, day, hour: 0, minute: 0 }));
    // A watch whose page had not changed did no work worth a cap.
    return firingsSince(store, routine.id, midnight, routine.kind !== "watch");
  }

  function step(row: RoutineRow, now: number): void {
    const routine = rowToRoutine(row);
    const last = lastFiredAt(store, routine.id);
    const state: RoutineState = {
      enabled: routine.enabled,
      schedule: routine.schedule,
      activeHours: routine.activeHours,
      catchUp: routine.catchUp,
      dailyCap: routine.dailyCap,
      nextRunAt: routine.nextRunAt === null ? null : moment(routine.nextRunAt),
      lastFiredAt: last === null ? null : moment(last),
      // Only a cap reads the count.
      firedToday: routine.dailyCap === null ? 0 : firedToday(routine, now),
    };
    const decision = decide(state, now, calendar);
    const routineId = routine.id;
    switch (decision.action) {
      case "schedule":
        append({
          type: "routine.scheduled",
          payload: { routineId, nextRunAt: iso(decision.nextRunAt), reason: decision.reason },
        });
        return;
      case "skip":
        append({
          type: "routine.skipped",
          payload: {
            routineId,
            scheduledFor: iso(decision.scheduledFor),
            nextRunAt: iso(decision.nextRunAt),
            reason: decision.reason,
          },
        });
        return;
      case "fire": {
        const scheduledFor = iso(decision.scheduledFor);
        const nextRunAt = iso(decision.nextRunAt);
        // A due time fires once: one that already did only moves the routine on.
        if (firedFor(store, routineId, scheduledFor)) {
          append({ type: "routine.scheduled", payload: { routineId, nextRunAt, reason: "gap" } });
        } else {
          fire(routine, scheduledFor, nextRunAt, now);
        }
        return;
      }
      default:
        return;
    }
  }

  /** The inactivity brake: whether it paused the routines, which ends the tick. */
  function brake(now: number): boolean {
    const idleSince = lastPersonActivity(store);
    if (idleSince === null || now - moment(idleSince) < BRAKE_MS) return false;
    let paused = 0;
    for (const row of enabledRoutineRows(store)) {
      try {
        save({ ...rowToRoutine(row), enabled: false });
        paused += 1;
      } catch (error) {
        log.warn(ROUTINES_LOG.skipped(errorName(error)));
      }
    }
    if (paused === 0) return false;
    append({ type: "routines.braked", payload: { paused, idleSince, at: iso(now) } });
    return true;
  }

  function tick(): void {
    const now = clock();
    const ticked = onTick(powerState, now);
    powerState = ticked.state;
    if (!ticked.run || isPaused()) return;
    if (lock && !lock.acquire()) return;
    if (brake(now)) return;
    for (const row of enabledRoutineRows(store)) {
      try {
        step(row, now);
      } catch (error) {
        log.warn(ROUTINES_LOG.skipped(errorName(error)));
      }
    }
    try {
      deps.afterTick?.();
    } catch (error) {
      log.warn(ROUTINES_LOG.afterTick(errorName(error)));
    }
  }

  const safeTick = (): void => {
    try {
      tick();
    } catch (error) {
      log.warn(ROUTINES_LOG.tickFailed(errorName(error)));
    }
  };

  return {
    handle(command, reply) {
      let result: RoutineAnswer;
      try {
        result = answer(command, clock());
      } catch (error) {
        log.warn(ROUTINES_LOG.failed(command.type, errorName(error)));
        result = { routineId: null, error: "error" };
      }
      try {
        reply(answerEvent("routine.result", command.id, { command: command.type, ...result }, deps.now));
      } catch (error) {
        log.warn(ROUTINES_LOG.answerFailed(command.type, errorName(error)));
      }
    },
    tick,
    retryOnce(failed) {
      if (isPaused()) return false;
      const firing = firingOf(store, failed.workItemId);
      // Never a retry of a retry, and never a second retry of one failure.
      if (!firing || firing.routineId !== failed.routineId || firing.retryOf !== null) return false;
      if (hasRetry(store, failed.workItemId)) return false;
      const routine = routineById(store, firing.routineId);
      if (!routine?.enabled) return false;
      fire(routine, null, null, clock(), failed.workItemId);
      return true;
    },
    hold(on, reason) {
      // Stop all is recorded every time, so the shell hears of each one.
      if (isPaused() === on && reason !== "stop_all") return false;
      const now = clock();
      append({ type: "scheduler.changed", payload: { paused: on, reason, at: iso(now) } });
      pausedFlag = on;
      if (on) return true;
      // Counting from now, so that nothing missed during the pause runs.
      for (const row of enabledRoutineRows(store)) {
        try {
          const routine = rowToRoutine(row);
          save({ ...routine, nextRunAt: first(routine.schedule, now) });
        } catch (error) {
          log.warn(ROUTINES_LOG.skipped(errorName(error)));
        }
      }
      return true;
    },
    paused: isPaused,
    create(input) {
      try {
        return create(input, clock());
      } catch (error) {
        log.warn(ROUTINES_LOG.failed("routine.create", errorName(error)));
        return { routineId: null, error: "error" };
      }
    },
    power(event) {
      powerState = onPower(powerState, event, clock());
      // Every due time missed during the sleep is decided once, now.
      if (event === "resume" && started) safeTick();
    },
    start() {
      if (started) return;
      started = true;
      safeTick();
      timer = setInterval(safeTick, TICK_MS);
      timer.unref();
    },
    stop() {
      started = false;
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
  };
}
