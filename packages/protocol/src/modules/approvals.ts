/*
 * Defines the message schemas for asking a user to approve a tool call, for drafts, and for
 * standing grants, with static types derived from the same schemas. An ApprovalPreview is the
 * shared core: both approval.requested and draft.created carry one beside the exact JSON in sent.
 * Ids link the later messages to it, so approval.respond, approval.resolved and approval.expired
 * all name the approvalId of the request, and the draft messages name the draftId. The three
 * tables at the end sort the schemas into commands, durable events and ephemeral events. Ephemeral
 * answers carry the commandId of the command they answer, while the durable events name only the
 * things they concern.
 */
import { Type, type Static } from "@sinclair/typebox";
import { command, sideEffecting } from "../schema/define.js";
import {
  Closed,
  Count,
  EmptyPayload,
  Enum,
  GrantScope,
  Id,
  Nullable,
  RiskTier,
  Timestamp,
  ToolName,
} from "../schema/scalars.js";

/**
 * The limit holds for one string, not for a whole preview: with up to 1,024 fields, the field
 * values alone may reach 1,024 × 262,144 = 268,435,456 characters. Longer text is refused by the
 * schema, not cut.
 */
export const MAX_PREVIEW_TEXT = 262_144;

/** Text of a preview, shown in full and never shortened. */
export const PreviewText = Type.String({ maxLength: MAX_PREVIEW_TEXT });
/**
 * The type and the schema share one name, which TypeScript allows because types and values live in
 * separate namespaces. One import therefore serves both for validation and for annotations.
 */
export type PreviewText = Static<typeof PreviewText>;

// Any JSON value, null included; the property itself stays required.
const AnyValue = Type.Unknown();

/**
 * These are the words of the approval.resolved event. The approval.respond command uses approve,
 * deny and edit instead, so a handler has to map one set to the other and cannot copy the word
 * across.
 */
export const APPROVAL_DECISIONS = ["approved", "denied", "edited"] as const;
export const ApprovalDecision = Enum(APPROVAL_DECISIONS);
/**
 * Indexing the constant array with number yields the union of its words, so a word added to the
 * array reaches the validator and the type together. Without "as const" this would widen to plain
 * string.
 */
export type ApprovalDecision = (typeof APPROVAL_DECISIONS)[number];

/** One argument of the call as it will be sent. */
export const PreviewField = Type.Object(
  {
    path: Type.Array(Type.Union([Type.String({ maxLength: 256 }), Count]), { maxItems: 64 }),
    type: Enum(["string", "number", "boolean", "null", "array", "object"]),
    value: PreviewText,
    tainted: Type.Boolean(),
    suspicious: Type.Boolean(),
  },
  Closed,
);
/**
 * Path steps may mix strings and counts, so ["to", 0] fits, up to 64 steps. The value is text
 * whatever type says: a number argument has type "number" and a string in value.
 */
export type PreviewField = Static<typeof PreviewField>;

/** One destination the call reaches. */
export const PreviewRecipient = Type.Object(
  {
    kind: Enum(["recipient", "url", "domain"]),
    value: Type.String({ maxLength: 4096 }),
    contactName: Nullable(Type.String({ maxLength: 256 })),
    known: Type.Boolean(),
    tainted: Type.Boolean(),
    suspicious: Type.Boolean(),
  },
  Closed,
);
/**
 * The contactName key must be present even when there is no name, with null as its value. The
 * schema does not tie it to known, so the sender has to keep the two consistent.
 */
export type PreviewRecipient = Static<typeof PreviewRecipient>;

/**
 * Only the length is checked here, unlike a Timestamp field, so code that reads these values must
 * not assume a parseable time.
 */
const EventTime = Type.String({ maxLength: 40 });
const EventTitle = Type.String({ maxLength: 300 });

/** For calendar cards: what else is booked then (titles come from outside). */
export const PreviewConflicts = Type.Object(
  {
    checked: Type.Boolean(),
    events: Type.Array(Type.Object({ title: EventTitle, start: EventTime, end: EventTime }, Closed), { maxItems: 10 }),
    more: Type.Optional(Type.Boolean()),
  },
  Closed,
);
/**
 * The events array is required even when checked is false, so an empty array alone does not show
 * that the time is free: read checked first. At most 10 events fit, and more may be left out.
 */
export type PreviewConflicts = Static<typeof PreviewConflicts>;

/** The calendar event that a change or deletion acts on, as it is now. */
export const PreviewTarget = Type.Object(
  {
    found: Type.Boolean(),
    title: EventTitle,
    start: EventTime,
    end: EventTime,
    guests: Type.Optional(Type.Array(Type.String({ maxLength: 320 }), { maxItems: 200 })),
  },
  Closed,
);
/**
 * Title, start and end are required even when found is false; empty strings satisfy them, since no
 * minimum length is set. Guests may be absent but not null.
 */
export type PreviewTarget = Static<typeof PreviewTarget>;

/** What an approval card or a draft shows. */
export const ApprovalPreview = Type.Object(
  {
    toolName: ToolName,
    tier: RiskTier,
    reason: Enum(["needs_approval", "unknown_destination", "auto", "grant"]),
    grantScopes: Type.Array(GrantScope, { maxItems: 32 }),
    recipients: Type.Array(PreviewRecipient, { maxItems: 256 }),
    fields: Type.Array(PreviewField, { maxItems: 1024 }),
    userRequest: Type.Object({ ref: Type.String({ maxLength: 128 }), text: PreviewText }, Closed),
    taint: Type.Boolean(),
    conflicts: Type.Optional(PreviewConflicts),
    target: Type.Optional(PreviewTarget),
  },
  Closed,
);
/**
 * Conflicts and target may be absent, so readers must handle undefined. The arrays are required
 * but may be empty.
 */
export type ApprovalPreview = Static<typeof ApprovalPreview>;

/** A standing permission. */
export const Grant = Type.Object(
  {
    id: Id,
    scope: GrantScope,
    tool: ToolName,
    // Null covers only calls that have no destination.
    destination: Nullable(Type.String({ maxLength: 4096 })),
    expiresAt: Nullable(Timestamp),
    taskId: Nullable(Id),
    sessionId: Nullable(Id),
  },
  Closed,
);
/**
 * The nullable fields must still be sent: a grant without an expiry has expiresAt set to null, and
 * leaving the key out makes the grant invalid.
 */
export type Grant = Static<typeof Grant>;

/**
 * Both draft.send and draft.discard use this shape, so a field added here becomes part of both
 * commands.
 */
export const DraftRefPayload = Type.Object({ draftId: Id }, Closed);
export type DraftRefPayload = Static<typeof DraftRefPayload>;

export const GrantRefPayload = Type.Object({ grantId: Id }, Closed);
export type GrantRefPayload = Static<typeof GrantRefPayload>;

// Each variant is closed by itself: a deny carries no scope and an approve must carry one.
export const ApprovalRespondPayload = Type.Union([
  Type.Object({ approvalId: Id, decision: Type.Literal("approve"), grantScope: GrantScope }, Closed),
  Type.Object({ approvalId: Id, decision: Type.Literal("deny") }, Closed),
  Type.Object({ approvalId: Id, decision: Type.Literal("edit"), input: AnyValue }, Closed),
]);
/**
 * The type is a union told apart by decision. Checking for "approve" gives access to grantScope,
 * and checking for "edit" gives access to input.
 */
export type ApprovalRespondPayload = Static<typeof ApprovalRespondPayload>;

/**
 * A null error reports that nothing went wrong; the key itself is required, so a sender cannot
 * leave the result open.
 */
export const ApprovalResultPayload = Type.Object(
  {
    commandId: Id,
    approvalId: Id,
    error: Nullable(Enum(["not_found", "not_pending", "scope_not_allowed", "invalid_input", "error"])),
  },
  Closed,
);
export type ApprovalResultPayload = Static<typeof ApprovalResultPayload>;

/**
 * A list of 501 grants fails validation as a whole, so the sender has to keep within the limit
 * before it builds the payload.
 */
export const MAX_LISTED_GRANTS = 500;

export const GrantListedPayload = Type.Object(
  { commandId: Id, grants: Type.Array(Grant, { maxItems: MAX_LISTED_GRANTS }) },
  Closed,
);
export type GrantListedPayload = Static<typeof GrantListedPayload>;

export const GrantResultPayload = Type.Object(
  { commandId: Id, grantId: Id, outcome: Enum(["revoked", "not_found", "error"]) },
  Closed,
);
export type GrantResultPayload = Static<typeof GrantResultPayload>;

/**
 * Shared by the durable draft.resolved event and the draft.result answer, so a new word changes
 * what both accept.
 */
export const DRAFT_OUTCOMES = ["sent", "failed", "uncertain", "discarded"] as const;
export const DraftOutcome = Enum(DRAFT_OUTCOMES);
export type DraftOutcome = (typeof DRAFT_OUTCOMES)[number];

/**
 * Outcome and error are separate keys, both required and both nullable. The schema accepts them in
 * any combination, so keeping them consistent is up to the sender.
 */
export const DraftResultPayload = Type.Object(
  {
    commandId: Id,
    command: Enum(["draft.send", "draft.discard"]),
    draftId: Id,
    outcome: Nullable(DraftOutcome),
    error: Nullable(Enum(["not_found", "not_pending", "changed", "error"])),
  },
  Closed,
);
export type DraftResultPayload = Static<typeof DraftResultPayload>;

export const GrantRevokedPayload = Type.Object({ grantId: Id, revokedAt: Timestamp }, Closed);
export type GrantRevokedPayload = Static<typeof GrantRevokedPayload>;

export const ApprovalRequestedPayload = Type.Object(
  {
    approvalId: Id,
    runId: Id,
    workItemId: Id,
    threadId: Id,
    step: Count,
    callId: Id,
    preview: ApprovalPreview,
    // The exact JSON the call would run: an approval approves that and nothing else.
    sent: AnyValue,
    expiresAt: Timestamp,
  },
  Closed,
);
export type ApprovalRequestedPayload = Static<typeof ApprovalRequestedPayload>;

/**
 * Input may hold any JSON value, null included, so test whether the key is present and not whether
 * the value is null: { input: null } carries an input, while a missing key carries none. Grant
 * works the other way: its key is required, and null means no grant.
 */
export const ApprovalResolvedPayload = Type.Object(
  {
    approvalId: Id,
    decision: ApprovalDecision,
    grant: Nullable(Grant),
    input: Type.Optional(AnyValue),
    decidedAt: Timestamp,
  },
  Closed,
);
export type ApprovalResolvedPayload = Static<typeof ApprovalResolvedPayload>;

export const ApprovalExpiredPayload = Type.Object({ approvalId: Id }, Closed);
export type ApprovalExpiredPayload = Static<typeof ApprovalExpiredPayload>;

/**
 * Tool and tier also appear inside preview as toolName and tier. The schema does not compare them,
 * so the sender must fill both from the same call. Unlike an approval request, a draft carries no
 * expiry time.
 */
export const DraftCreatedPayload = Type.Object(
  {
    draftId: Id,
    runId: Id,
    workItemId: Id,
    threadId: Id,
    step: Count,
    callId: Id,
    tool: ToolName,
    tier: RiskTier,
    preview: ApprovalPreview,
    // The exact JSON that would run, and nothing else ever does.
    sent: AnyValue,
    createdAt: Timestamp,
  },
  Closed,
);
export type DraftCreatedPayload = Static<typeof DraftCreatedPayload>;

export const DraftSendingPayload = Type.Object({ draftId: Id, at: Timestamp }, Closed);
export type DraftSendingPayload = Static<typeof DraftSendingPayload>;

export const DraftResolvedPayload = Type.Object({ draftId: Id, outcome: DraftOutcome, resolvedAt: Timestamp }, Closed);
export type DraftResolvedPayload = Static<typeof DraftResolvedPayload>;

/**
 * Entries wrapped in sideEffecting need an idempotency key in the envelope, whereas command does
 * not demand one. Only grant.list merely reads, so it alone uses command here.
 */
export const approvalsCommands = {
  "draft.send": sideEffecting(DraftRefPayload),
  "draft.discard": sideEffecting(DraftRefPayload),
  "grant.list": command(EmptyPayload),
  "grant.revoke": sideEffecting(GrantRefPayload),
  "approval.respond": sideEffecting(ApprovalRespondPayload),
} as const;

/**
 * Whether an event type stands in this table or the ephemeral one decides which envelope it must
 * arrive in, so moving an entry changes the wire format and not just the grouping.
 */
export const approvalsDurableEvents = {
  "grant.revoked": GrantRevokedPayload,
  "approval.requested": ApprovalRequestedPayload,
  "approval.resolved": ApprovalResolvedPayload,
  "approval.expired": ApprovalExpiredPayload,
  "draft.created": DraftCreatedPayload,
  "draft.sending": DraftSendingPayload,
  "draft.resolved": DraftResolvedPayload,
} as const;

export const approvalsEphemeralEvents = {
  "grant.listed": GrantListedPayload,
  "grant.result": GrantResultPayload,
  "draft.result": DraftResultPayload,
  "approval.result": ApprovalResultPayload,
} as const;
