/*
 * Defines the schemas and static types for routines: their schedules and limits, the commands that
 * manage and run them, and the events that follow. One set of input fields feeds both the create
 * and update commands and the stored routine, so the two cannot drift apart. Durable events record
 * what happened to routines, watches, digests and the scheduler; ephemeral ones carry a commandId
 * and answer requests. The schemas check each field by itself, so rules that span fields, such as
 * a watch having a target, are not enforced here.
 */
import { Type, type Static } from "@sinclair/typebox";
import { command, sideEffecting } from "../schema/define.js";
import {
  Closed,
  Day,
  EmptyPayload,
  Enum,
  Id,
  MAX_COUNT,
  ModelRef,
  Nullable,
  Sha256,
  Timestamp,
} from "../schema/scalars.js";

/**
 * Two digits for the hour and two for the minute, from 00:00 to 23:59. "7:30", "24:00" and "08:60"
 * all fail. The fixed width also makes plain string comparison follow clock order.
 */
export const HHMM = Type.String({ pattern: "^([01][0-9]|2[0-3]):[0-5][0-9]$" });
export type HHMM = Static<typeof HHMM>;

// Closed variants: a schedule naming two of them matches none.
export const RoutineSchedule = Type.Union([
  Type.Object({ every: Type.Integer({ minimum: 5, maximum: 10_080 }) }, Closed),
  Type.Object({ daily: HHMM }, Closed),
  Type.Object(
    { weekly: Type.Object({ weekday: Type.Integer({ minimum: 0, maximum: 6 }), time: HHMM }, Closed) },
    Closed,
  ),
]);
/**
 * Exactly one of every, daily or weekly is present, so code can tell the variants apart by testing
 * for the key. every is in whole minutes up to one week (10,080), and weekday runs from 0, Sunday
 * in the tests, to 6.
 */
export type RoutineSchedule = Static<typeof RoutineSchedule>;

/**
 * start may be later than end, as in 22:00 to 06:00, so a reader must allow for a window that
 * crosses midnight.
 */
export const ActiveHours = Type.Object({ start: HHMM, end: HHMM }, Closed);
export type ActiveHours = Static<typeof ActiveHours>;

export const ROUTINE_KINDS = ["schedule", "check_in", "review", "watch"] as const;
export const RoutineKind = Enum(ROUTINE_KINDS);
export type RoutineKind = (typeof ROUTINE_KINDS)[number];

export const ROUTINE_ERRORS = ["not_found", "invalid", "too_soon", "error"] as const;
export const RoutineError = Enum(ROUTINE_ERRORS);
export type RoutineError = (typeof ROUTINE_ERRORS)[number];

/** Dollars; null is an amount with no price, never $0. */
export const Usd = Nullable(Type.Number({ minimum: 0 }));
export type Usd = Static<typeof Usd>;

/**
 * Shared by RoutineInput and Routine, so a field added here becomes part of the commands and of
 * the saved record at once. dailyCap starts at 1 while perRunCapUsd may be 0; for both, null is a
 * separate value that has to be sent. target is the reverse: it may be left out but not be null,
 * and nothing here ties it to the "watch" kind.
 */
const routineInputFields = {
  title: Type.String({ minLength: 1, maxLength: 200 }),
  goalId: Nullable(Id),
  kind: RoutineKind,
  task: Type.String({ minLength: 1, maxLength: 2000 }),
  schedule: RoutineSchedule,
  activeHours: Nullable(ActiveHours),
  catchUp: Enum(["skip", "once"]),
  quietAllowed: Type.Boolean(),
  modelRef: ModelRef,
  dailyCap: Nullable(Type.Integer({ minimum: 1, maximum: 288 })),
  perRunCapUsd: Nullable(Type.Number({ minimum: 0, maximum: 100 })),
  // The routine service checks the host; here only the scheme.
  target: Type.Optional(Type.String({ minLength: 8, maxLength: 2000, pattern: "^https?://[\\s\\S]*$" })),
};

export const RoutineInput = Type.Object(routineInputFields, Closed);
export type RoutineInput = Static<typeof RoutineInput>;

/**
 * Adds the fields a client may not send: a create or update that includes enabled or nextRunAt is
 * refused by the closed RoutineInput.
 */
export const Routine = Type.Object(
  {
    id: Id,
    ...routineInputFields,
    enabled: Type.Boolean(),
    nextRunAt: Nullable(Timestamp),
    createdAt: Timestamp,
  },
  Closed,
);
export type Routine = Static<typeof Routine>;

export const RoutineId = Type.Object({ routineId: Id }, Closed);
export type RoutineId = Static<typeof RoutineId>;

/**
 * The routine is a full input, not a patch, so an update has to repeat the fields it leaves
 * unchanged.
 */
export const RoutineUpdatePayload = Type.Object({ routineId: Id, routine: RoutineInput }, Closed);
export type RoutineUpdatePayload = Static<typeof RoutineUpdatePayload>;

/**
 * Commands wrapped in sideEffecting must arrive with a key. The estimate, the scheduler pair and
 * system.stopAll use command, so they are accepted without one.
 */
export const routinesCommands = {
  "routine.create": sideEffecting(RoutineInput),
  "routine.update": sideEffecting(RoutineUpdatePayload),
  "routine.pause": sideEffecting(RoutineId),
  "routine.resume": sideEffecting(RoutineId),
  "routine.estimate": command(Type.Object({ goalId: Id }, Closed)),
  "routine.runNow": sideEffecting(RoutineId),
  "routine.delete": sideEffecting(RoutineId),
  "scheduler.pause": command(EmptyPayload),
  "scheduler.resume": command(EmptyPayload),
  "system.stopAll": command(EmptyPayload),
} as const;

/**
 * Lists the commands that routine.result may name. routine.estimate is left out because
 * routine.estimated answers it; a new routine command answered by routine.result must be added
 * here too, or its result is refused.
 */
export const ROUTINE_COMMAND_TYPES = [
  "routine.create",
  "routine.update",
  "routine.pause",
  "routine.resume",
  "routine.runNow",
  "routine.delete",
] as const;
export type RoutineCommandType = (typeof ROUTINE_COMMAND_TYPES)[number];

export const SYSTEM_COMMAND_TYPES = ["scheduler.pause", "scheduler.resume", "system.stopAll"] as const;
export type SystemCommandType = (typeof SYSTEM_COMMAND_TYPES)[number];

export const RoutineScheduledPayload = Type.Object(
  { routineId: Id, nextRunAt: Timestamp, reason: Enum(["first", "gap", "active_hours", "clock_back"]) },
  Closed,
);
export type RoutineScheduledPayload = Static<typeof RoutineScheduledPayload>;

/**
 * scheduledFor and nextRunAt may be null but must be present, while retryOf is left out when there
 * is no earlier work item to name.
 */
export const RoutineFiredPayload = Type.Object(
  {
    routineId: Id,
    workItemId: Id,
    scheduledFor: Nullable(Timestamp),
    firedAt: Timestamp,
    nextRunAt: Nullable(Timestamp),
    retryOf: Type.Optional(Id),
  },
  Closed,
);
export type RoutineFiredPayload = Static<typeof RoutineFiredPayload>;

/**
 * Both times are required, so a skip always states the slot passed over and the next one.
 */
export const RoutineSkippedPayload = Type.Object(
  { routineId: Id, scheduledFor: Timestamp, nextRunAt: Timestamp, reason: Enum(["missed", "daily_cap"]) },
  Closed,
);
export type RoutineSkippedPayload = Static<typeof RoutineSkippedPayload>;

export const DigestPostedPayload = Type.Object(
  {
    digestId: Id,
    kind: Enum(["weekly", "daily"]),
    goalId: Nullable(Id),
    day: Day,
    text: Type.String({ minLength: 1, maxLength: 6000 }),
    postedAt: Timestamp,
  },
  Closed,
);
export type DigestPostedPayload = Static<typeof DigestPostedPayload>;

/**
 * changed and change are not linked by the schema, so a reader should not assume that a change
 * text comes with every changed page. text may be missing as well; hash is always there.
 */
export const WatchCheckedPayload = Type.Object(
  {
    routineId: Id,
    workItemId: Id,
    hash: Sha256,
    text: Type.Optional(Type.String({ maxLength: 20_000 })),
    changed: Type.Boolean(),
    change: Type.Optional(Type.String({ maxLength: 9000 })),
    checkedAt: Timestamp,
  },
  Closed,
);
export type WatchCheckedPayload = Static<typeof WatchCheckedPayload>;

export const WatchReportedPayload = Type.Object(
  {
    routineId: Id,
    workItemId: Id,
    goalId: Nullable(Id),
    text: Type.String({ minLength: 1, maxLength: 4000 }),
    postedAt: Timestamp,
  },
  Closed,
);
export type WatchReportedPayload = Static<typeof WatchReportedPayload>;

/**
 * paused is a count here, at least 1, whereas in SchedulerChangedPayload the same name is a
 * boolean.
 */
export const RoutinesBrakedPayload = Type.Object(
  { paused: Type.Integer({ minimum: 1, maximum: MAX_COUNT }), idleSince: Timestamp, at: Timestamp },
  Closed,
);
export type RoutinesBrakedPayload = Static<typeof RoutinesBrakedPayload>;

export const SchedulerChangedPayload = Type.Object(
  { paused: Type.Boolean(), reason: Enum(["person", "tray", "stop_all"]), at: Timestamp },
  Closed,
);
export type SchedulerChangedPayload = Static<typeof SchedulerChangedPayload>;

export const RoutineFailedPayload = Type.Object(
  { routineId: Id, workItemId: Id, reason: Type.String({ minLength: 1, maxLength: 200 }) },
  Closed,
);
export type RoutineFailedPayload = Static<typeof RoutineFailedPayload>;

export const routinesDurableEvents = {
  "routine.saved": Type.Object({ routine: Routine }, Closed),
  "routine.deleted": RoutineId,
  "routine.scheduled": RoutineScheduledPayload,
  "routine.fired": RoutineFiredPayload,
  "routine.skipped": RoutineSkippedPayload,
  "routine.quiet": Type.Object({ routineId: Id, workItemId: Id }, Closed),
  "digest.posted": DigestPostedPayload,
  "watch.checked": WatchCheckedPayload,
  "watch.reported": WatchReportedPayload,
  "routines.braked": RoutinesBrakedPayload,
  "scheduler.changed": SchedulerChangedPayload,
  "routine.failed": RoutineFailedPayload,
} as const;

export const RoutineEstimateItem = Type.Object(
  {
    title: Type.String({ maxLength: 200 }),
    kind: RoutineKind,
    runsPerMonth: Type.Number({ minimum: 0 }),
    monthlyUsd: Usd,
    basis: Enum(["history", "default"]),
  },
  Closed,
);
export type RoutineEstimateItem = Static<typeof RoutineEstimateItem>;

/**
 * Takes at most 64 items. The totals are nullable apart from the items, so a failed estimate can
 * be sent as an empty list with both amounts null.
 */
export const RoutineEstimatedPayload = Type.Object(
  {
    commandId: Id,
    goalId: Id,
    items: Type.Array(RoutineEstimateItem, { maxItems: 64 }),
    totalUsd: Usd,
    actualMonthUsd: Usd,
  },
  Closed,
);
export type RoutineEstimatedPayload = Static<typeof RoutineEstimatedPayload>;

/**
 * error is null on success. routineId may be null too, for an answer that has no routine to name.
 */
export const RoutineResultPayload = Type.Object(
  {
    commandId: Id,
    command: Enum(ROUTINE_COMMAND_TYPES),
    routineId: Nullable(Id),
    error: Nullable(RoutineError),
  },
  Closed,
);
export type RoutineResultPayload = Static<typeof RoutineResultPayload>;

/**
 * paused is required even when error is set, so a failed command still reports a paused state.
 */
export const SystemResultPayload = Type.Object(
  {
    commandId: Id,
    command: Enum(SYSTEM_COMMAND_TYPES),
    paused: Type.Boolean(),
    error: Nullable(Type.Literal("error")),
  },
  Closed,
);
export type SystemResultPayload = Static<typeof SystemResultPayload>;

export const routinesEphemeralEvents = {
  "routine.estimated": RoutineEstimatedPayload,
  "routine.result": RoutineResultPayload,
  "system.result": SystemResultPayload,
} as const;
