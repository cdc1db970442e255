import { Type, type Static } from "@sinclair/typebox";
import { Item, ToolResultItem, Usage } from "../schema/records.js";
import { Closed, Count, Enum, Id, ModelRef, RunConnections } from "../schema/scalars.js";

export const RUN_TIERS = ["A", "B", "C"] as const;
/** A run's tier, from its model's rated capability. */
export const RunTier = Enum(RUN_TIERS);
export type RunTier = (typeof RUN_TIERS)[number];

/** A step number within a run. */
export const RunStep = Count;
export type RunStep = Static<typeof RunStep>;

export const STEP_STOPS = [
  "end_turn",
  "tool_calls",
  "max_tokens",
  "content_filter",
  "aborted",
  "error",
  "other",
] as const;
export const StepStop = Enum(STEP_STOPS);
export type StepStop = (typeof STEP_STOPS)[number];

export const PAUSE_REASONS = [
  "needs_input",
  "awaiting_approval",
  "stuck",
  "budget",
  "step_limit",
  "wall_clock",
] as const;
export const PauseReason = Enum(PAUSE_REASONS);
export type PauseReason = (typeof PAUSE_REASONS)[number];

export const MAX_DELTA_CHARS = 65_536;

/** The next streamed piece of one item's text or reasoning. */
export const RunDelta = Type.Object(
  { runId: Id, itemId: Id, delta: Type.String({ maxLength: MAX_DELTA_CHARS }) },
  Closed,
);
export type RunDelta = Static<typeof RunDelta>;

export const MAX_MEMORY_SNAPSHOT_CHARS = 24_000;

export const DELEGATION_PROFILES = ["researcher", "writer", "coach"] as const;

/** Present on a run that another profile started through a delegation tool. */
export const Delegation = Type.Object(
  {
    parentWorkItemId: Id,
    parentRunId: Id,
    callId: Id,
    depth: Type.Integer({ minimum: 1, maximum: 3 }),
    profile: Enum(DELEGATION_PROFILES),
  },
  Closed,
);
export type Delegation = Static<typeof Delegation>;

export const RunStartedPayload = Type.Object(
  {
    runId: Id,
    workItemId: Id,
    threadId: Id,
    modelRef: ModelRef,
    tier: RunTier,
    input: Type.Optional(Type.Array(Item, { maxItems: 64 })),
    memory: Type.Optional(Type.String({ maxLength: MAX_MEMORY_SNAPSHOT_CHARS })),
    goalId: Type.Optional(Id),
    connections: Type.Optional(RunConnections),
    delegation: Type.Optional(Delegation),
  },
  Closed,
);
export type RunStartedPayload = Static<typeof RunStartedPayload>;

export const MAX_STEP_ITEMS = 256;

export const StepCompletedPayload = Type.Object(
  {
    runId: Id,
    step: RunStep,
    items: Type.Array(Item, { maxItems: MAX_STEP_ITEMS }),
    usage: Usage,
    stopReason: StepStop,
    invalidCallIds: Type.Optional(Type.Array(Id, { maxItems: 256 })),
  },
  Closed,
);
export type StepCompletedPayload = Static<typeof StepCompletedPayload>;

export const ToolStartedPayload = Type.Object(
  {
    runId: Id,
    step: RunStep,
    callId: Id,
    // The run id, the step and the call id joined by ":": the side-effect ledger's key.
    idempotencyKey: Type.String({ minLength: 5, maxLength: 400, pattern: "^[A-Za-z0-9._:-]+$" }),
    // Calls of tier 0 have no start record.
    riskTier: Type.Integer({ minimum: 1, maximum: 4 }),
    grantId: Type.Optional(Id),
  },
  Closed,
);
export type ToolStartedPayload = Static<typeof ToolStartedPayload>;

export const RunResumedPayload = Type.Object({ runId: Id, fromStep: RunStep }, Closed);
export type RunResumedPayload = Static<typeof RunResumedPayload>;

export const ToolFinishedPayload = Type.Object(
  {
    runId: Id,
    step: RunStep,
    result: ToolResultItem,
    stop: Type.Optional(Enum(["done", "ask_user", "cancelled"])),
  },
  Closed,
);
export type ToolFinishedPayload = Static<typeof ToolFinishedPayload>;

export const SteerDeliveredPayload = Type.Object(
  { runId: Id, step: RunStep, items: Type.Array(Item, { maxItems: 64 }) },
  Closed,
);
export type SteerDeliveredPayload = Static<typeof SteerDeliveredPayload>;

export const RunPausedPayload = Type.Object({ runId: Id, reason: PauseReason }, Closed);
export type RunPausedPayload = Static<typeof RunPausedPayload>;

/** A payload that names one run and nothing else. */
export const RunIdPayload = Type.Object({ runId: Id }, Closed);
export type RunIdPayload = Static<typeof RunIdPayload>;

export const RunFailedPayload = Type.Object({ runId: Id, reason: Enum(["provider_error", "internal_error"]) }, Closed);
export type RunFailedPayload = Static<typeof RunFailedPayload>;

export const HarnessMigratingPayload = Type.Object({ fromVersion: Count, toVersion: Count }, Closed);
export type HarnessMigratingPayload = Static<typeof HarnessMigratingPayload>;

export const runsCommands = {} as const;

export const runsDurableEvents = {
  "run.started": RunStartedPayload,
  "step.completed": StepCompletedPayload,
  "tool.started": ToolStartedPayload,
  "run.resumed": RunResumedPayload,
  "tool.finished": ToolFinishedPayload,
  "steer.delivered": SteerDeliveredPayload,
  "run.paused": RunPausedPayload,
  "run.completed": RunIdPayload,
  "run.failed": RunFailedPayload,
  "run.cancelled": RunIdPayload,
} as const;

/** Why what a run did could not be stored. */
export const STORE_FAILURES = ["full", "read_only", "error"] as const;
export type StoreFailure = (typeof STORE_FAILURES)[number];

/** A run that ended because the store refused to write: its failure may be in no stored event. */
export const RunUnrecordedPayload = Type.Object({ runId: Id, threadId: Id, reason: Enum(STORE_FAILURES) }, Closed);
export type RunUnrecordedPayload = Static<typeof RunUnrecordedPayload>;

export const runsEphemeralEvents = {
  "run.unrecorded": RunUnrecordedPayload,
} as const;

// "harness.migrating" opens the durable table; the deltas follow the session's ephemeral events.
export const harnessDurableEvents = {
  "harness.migrating": HarnessMigratingPayload,
} as const;

export const runsDeltaEvents = {
  "text.delta": RunDelta,
  "reasoning.delta": RunDelta,
} as const;
