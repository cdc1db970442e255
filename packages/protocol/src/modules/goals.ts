/*
 * Builds the runtime schemas for goals, their plans and the messages about them, and derives a
 * static type of the same name from nearly all the exported ones. Word lists feed both a validator
 * and a union type, small schemas are composed into larger ones, and the payloads end up in three
 * maps keyed by message name: commands, durable events and ephemeral events. The constants are
 * evaluated from top to bottom when the module loads, so a schema must stand above whatever uses
 * it.
 */
import { Type, type Static } from "@sinclair/typebox";
import { sideEffecting } from "../schema/define.js";
import { Closed, Count, Day, Enum, Id, ModelRef, Nullable, Timestamp } from "../schema/scalars.js";

/**
 * `as const` keeps the words as literals; without it the union type below would widen to plain
 * `string`, while the validator would still work from the same array.
 */
export const GOAL_STATUSES = ["draft", "intake", "planned", "active", "paused", "review", "done", "abandoned"] as const;
export const GoalStatus = Enum(GOAL_STATUSES);
export type GoalStatus = (typeof GOAL_STATUSES)[number];

export const PLAN_ITEM_KINDS = ["milestone", "task", "check"] as const;
export const PlanItemKind = Enum(PLAN_ITEM_KINDS);
export type PlanItemKind = (typeof PLAN_ITEM_KINDS)[number];

// One line, shown and written to GOAL.md: no control characters, no lone
// surrogates (in u-mode a class sees a lone surrogate as its own code point),
// and something besides white space.
export const Title = Type.String({
  minLength: 1,
  maxLength: 200,
  pattern: "^(?=[\\s\\S]*\\S)[^\\u0000-\\u001F\\u007F\\uD800-\\uDFFF]+$",
});
/**
 * Resolves to plain `string`: length and pattern exist at run time alone, so the compiler accepts
 * "" here although the schema refuses it. "  a" passes, "   " fails the lookahead and "a\tb" fails
 * the character class.
 */
export type Title = Static<typeof Title>;

/** Free text of at most `max` characters: tab and newline allowed, no other control character, no lone surrogate. */
export const prose = (max: number) =>
  Type.String({ maxLength: max, pattern: "^[^\\u0000-\\u0008\\u000B-\\u001F\\u007F\\uD800-\\uDFFF]*$" });

/**
 * Empty text passes, unlike in Title. A carriage return falls inside the excluded range U+000B to
 * U+001F, so text with Windows line ends must be converted to "\n" before it is checked.
 */
export const Prose = prose(4000);
export type Prose = Static<typeof Prose>;

export const CREW_ROLES = ["chief", "researcher", "writer", "coach", "operator"] as const;
export const CrewRole = Enum(CREW_ROLES);
export type CrewRole = (typeof CREW_ROLES)[number];

/**
 * Groups of lower-case letters and digits joined by single hyphens: "run-10k" passes, while
 * "-run", "run--10k" and "Run" fail. Hyphens count towards the 64 characters.
 */
export const GoalSlug = Type.String({ minLength: 1, maxLength: 64, pattern: "^[a-z0-9]+(?:-[a-z0-9]+)*$" });
export type GoalSlug = Static<typeof GoalSlug>;

/**
 * Has no pattern, so white space alone or a line break passes here though Title refuses both. Text
 * valid as Short must be checked again before it is used as a Title.
 */
export const Short = Type.String({ minLength: 1, maxLength: 200 });
export type Short = Static<typeof Short>;

export const GoalFields = Type.Object({ title: Title, outcome: Prose, why: Prose, deadline: Nullable(Day) }, Closed);
export type GoalFields = Static<typeof GoalFields>;

/**
 * A plain object rather than a schema, so it can be spread into both item shapes below; a field
 * added here reaches the input and the full item together.
 */
const planItemInputFields = {
  id: Id,
  parentId: Nullable(Id),
  kind: PlanItemKind,
  title: Title,
  acceptance: prose(1000),
  ownerRole: Nullable(CrewRole),
  due: Nullable(Day),
};

/**
 * Leaves out `status`, `passes` and `evidenceRefs`. As the object is closed, an edit that tries to
 * set `passes: true` is refused instead of having the field dropped.
 */
export const PlanItemInput = Type.Object(planItemInputFields, Closed);
export type PlanItemInput = Static<typeof PlanItemInput>;

/**
 * Judges one item by itself. An item with `passes: true` and no evidence, or with a parent that is
 * not in the plan, is valid here; rules across fields or items need a separate check, and
 * PLAN_ERRORS has words for them.
 */
export const PlanItem = Type.Object(
  {
    ...planItemInputFields,
    status: Type.String({ maxLength: 32 }),
    passes: Type.Boolean(),
    evidenceRefs: Type.Array(Id, { maxItems: 32 }),
  },
  Closed,
);
export type PlanItem = Static<typeof PlanItem>;

/**
 * Shared by Plan and GoalPlanEditPayload, so an edit cannot hold more items than a plan may.
 */
export const MAX_PLAN_ITEMS = 100;
export const Plan = Type.Array(PlanItem, { maxItems: MAX_PLAN_ITEMS });
export type Plan = Static<typeof Plan>;

export const Goal = Type.Object(
  {
    id: Id,
    title: Title,
    outcome: Prose,
    why: Prose,
    deadline: Nullable(Day),
    status: GoalStatus,
    budgetId: Nullable(Id),
    slug: GoalSlug,
    planVersion: Count,
    createdAt: Timestamp,
    updatedAt: Timestamp,
  },
  Closed,
);
export type Goal = Static<typeof Goal>;

export const ProposedRoutine = Type.Object(
  { title: Short, cadence: Enum(["daily", "weekly", "monthly"]), why: Type.String({ maxLength: 500 }) },
  Closed,
);
export type ProposedRoutine = Static<typeof ProposedRoutine>;

/**
 * Spread into PlanExtras and also straight into PlanDocument, where the fields sit beside
 * `milestones` and not in a nested object. The budget may be fractional, and both 0 and 1000 are
 * allowed.
 */
const planExtrasFields = {
  routines: Type.Array(ProposedRoutine, { maxItems: 32 }),
  monthlyBudgetUsd: Type.Number({ minimum: 0, maximum: 1000 }),
  tools: Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { maxItems: 32 }),
};

export const PlanExtras = Type.Object(planExtrasFields, Closed);
export type PlanExtras = Static<typeof PlanExtras>;

// Handed to the model as its structured-output schema: closed at every level.
export const PlanDocument = Type.Object(
  {
    milestones: Type.Array(
      Type.Object(
        {
          title: Short,
          acceptance: Type.String({ minLength: 1, maxLength: 1000 }),
          tasks: Type.Array(Type.Object({ title: Short, acceptance: Type.String({ maxLength: 1000 }) }, Closed), {
            maxItems: 32,
          }),
        },
        Closed,
      ),
      { minItems: 1, maxItems: 32 },
    ),
    ...planExtrasFields,
  },
  Closed,
);
/**
 * Parentage is given by nesting, as there are no ids. The limits admit 32 milestones with 32 tasks
 * apiece, 32 + 32 × 32 = 1,056 entries, whereas Plan stops at 100, so a valid document is not
 * certain to fit a Plan.
 */
export type PlanDocument = Static<typeof PlanDocument>;

export const PLAN_ERRORS = ["empty", "duplicate_id", "bad_item", "unknown_parent", "passes_without_evidence"] as const;
export const PlanError = Enum(PLAN_ERRORS);
export type PlanError = (typeof PLAN_ERRORS)[number];

export const GOAL_ERRORS = [
  "not_found",
  "illegal_transition",
  "closed",
  "stale_plan_version",
  "invalid_plan",
  "no_change",
  "busy",
  "error",
] as const;
export const GoalError = Enum(GOAL_ERRORS);
export type GoalError = (typeof GOAL_ERRORS)[number];

/**
 * An absent `deadline` and a `deadline` of null are both valid but distinct, so a handler must
 * test for the key and not just for a falsy value. A payload with `goalId` alone passes too.
 */
export const GoalUpdatePayload = Type.Object(
  {
    goalId: Id,
    title: Type.Optional(Title),
    outcome: Type.Optional(Prose),
    why: Type.Optional(Prose),
    deadline: Type.Optional(Nullable(Day)),
  },
  Closed,
);
export type GoalUpdatePayload = Static<typeof GoalUpdatePayload>;

export const GoalPlanEditPayload = Type.Object(
  { goalId: Id, items: Type.Array(PlanItemInput, { maxItems: MAX_PLAN_ITEMS }) },
  Closed,
);
export type GoalPlanEditPayload = Static<typeof GoalPlanEditPayload>;

const GoalWithModel = Type.Object({ goalId: Id, modelRef: ModelRef }, Closed);

/**
 * `as const` with literal keys is what lets GoalCommandType be derived from the map.
 */
export const goalsCommands = {
  "goal.create": sideEffecting(GoalFields),
  "goal.update": sideEffecting(GoalUpdatePayload),
  "goal.archive": sideEffecting(Type.Object({ goalId: Id, outcome: Enum(["done", "abandoned"]) }, Closed)),
  "goal.plan.request": sideEffecting(Type.Object({ goalId: Id, modelRef: Type.Optional(ModelRef) }, Closed)),
  "goal.plan.approve": sideEffecting(Type.Object({ goalId: Id, planVersion: Count }, Closed)),
  "goal.plan.edit": sideEffecting(GoalPlanEditPayload),
  "goal.checkin": sideEffecting(GoalWithModel),
  "goal.work": sideEffecting(GoalWithModel),
} as const;

export type GoalCommandType = keyof typeof goalsCommands;
/**
 * Object.keys is typed as `string[]`, hence the cast; its claim of at least one entry holds while
 * the map is not empty. A command added above becomes valid in GoalResultPayload without another
 * edit.
 */
export const GOAL_COMMAND_TYPES = Object.keys(goalsCommands) as [GoalCommandType, ...GoalCommandType[]];

export const PlanUpdatedPayload = Type.Object({ goal: Goal, items: Plan, extras: Type.Optional(PlanExtras) }, Closed);
export type PlanUpdatedPayload = Static<typeof PlanUpdatedPayload>;

export const CheckinPostedPayload = Type.Object(
  {
    checkinId: Id,
    goalId: Id,
    runId: Id,
    text: Type.String({ minLength: 1, maxLength: 2000 }),
    postedAt: Timestamp,
  },
  Closed,
);
export type CheckinPostedPayload = Static<typeof CheckinPostedPayload>;

export const goalsDurableEvents = {
  "goal.updated": Type.Object({ goal: Goal }, Closed),
  "plan.updated": PlanUpdatedPayload,
  "checkin.posted": CheckinPostedPayload,
} as const;

export const GoalNoticePayload = Type.Object(
  { goalId: Id, text: Type.String({ minLength: 1, maxLength: 500 }) },
  Closed,
);
export type GoalNoticePayload = Static<typeof GoalNoticePayload>;

/**
 * The nullable fields must still be present. Nothing ties `reason` to `error`, so the schema
 * accepts any pairing of the two.
 */
export const GoalResultPayload = Type.Object(
  {
    commandId: Id,
    command: Enum(GOAL_COMMAND_TYPES),
    goalId: Nullable(Id),
    error: Nullable(GoalError),
    reason: Nullable(PlanError),
  },
  Closed,
);
export type GoalResultPayload = Static<typeof GoalResultPayload>;

export const goalsEphemeralEvents = {
  "goal.notice": GoalNoticePayload,
  "goal.result": GoalResultPayload,
} as const;
