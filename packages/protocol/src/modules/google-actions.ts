/*
 * Defines the messages that record what was done in a Google account, list those actions and undo
 * one. Items that can be undone are recorded with an id and a version, and sends go into a
 * different event that has no action id for an undo to name. Both requests are answered by
 * ephemeral events that repeat the `commandId`, while the record, the send and the undo are
 * durable events.
 */
import { Type, type Static } from "@sinclair/typebox";
import { command, sideEffecting } from "../schema/define.js";
import { Closed, Count, EmptyPayload, Enum, Id, Nullable, Timestamp } from "../schema/scalars.js";

export const GOOGLE_ACTION_KINDS = ["gmail_draft", "calendar_create", "calendar_update"] as const;
export const GoogleActionKind = Enum(GOOGLE_ACTION_KINDS);
export type GoogleActionKind = (typeof GOOGLE_ACTION_KINDS)[number];

export const GoogleLabel = Type.String({ maxLength: 500 });
export type GoogleLabel = Static<typeof GoogleLabel>;

export const GoogleRemoteId = Type.String({ minLength: 1, maxLength: 1024 });
export type GoogleRemoteId = Static<typeof GoogleRemoteId>;

/** A draft's message id or an event's entity tag, compared before an undo acts. */
export const GoogleItemVersion = Type.String({ minLength: 1, maxLength: 1024 });
export type GoogleItemVersion = Static<typeof GoogleItemVersion>;

/**
 * The two times are bounded strings whose format is not checked, so 40 arbitrary characters pass;
 * a reader must parse them with care. `location` and `notes` may be null but not absent, which
 * keeps "had none" apart from "not captured".
 */
export const CalendarBefore = Type.Object(
  {
    title: Type.String({ maxLength: 2000 }),
    start: Type.String({ maxLength: 40 }),
    end: Type.String({ maxLength: 40 }),
    location: Nullable(Type.String({ maxLength: 2000 })),
    notes: Nullable(Type.String({ maxLength: 20_000 })),
  },
  Closed,
);
export type CalendarBefore = Static<typeof CalendarBefore>;

/**
 * Shares no word with GOOGLE_ACTION_KINDS, so a "gmail_draft" cannot be recorded as a send. Keep
 * the two lists apart when adding a kind.
 */
export const GOOGLE_SENT_KINDS = [
  "gmail_send",
  "calendar_invite",
  "calendar_change_invite",
  "calendar_change",
  "calendar_delete",
  "calendar_cancel_invite",
] as const;
export type GoogleSentKind = (typeof GOOGLE_SENT_KINDS)[number];

/**
 * Checks length alone: "a@" fails for having 2 characters, but "abc" passes without an at sign.
 */
export const SentRecipient = Type.Object(
  { address: Type.String({ minLength: 3, maxLength: 320 }), name: Nullable(Type.String({ maxLength: 200 })) },
  Closed,
);
export type SentRecipient = Static<typeof SentRecipient>;

export const GOOGLE_ACTION_OUTCOMES = ["undone", "changed", "already", "not_found", "not_connected", "error"] as const;
export type GoogleActionOutcome = (typeof GOOGLE_ACTION_OUTCOMES)[number];

/**
 * Listing uses plain `command` and is accepted without a key; undo is side-effecting and is
 * refused without one.
 */
export const googleActionsCommands = {
  "google.actions.list": command(EmptyPayload),
  "google.action.undo": sideEffecting(Type.Object({ actionId: Id }, Closed)),
} as const;

/**
 * `before` and `priorVersion` are optional for every kind, so the schema does not insist on them
 * for a "calendar_update"; a reader must handle their absence. Null is no substitute for leaving
 * `before` out.
 */
export const GoogleActionRecordedPayload = Type.Object(
  {
    actionId: Id,
    runId: Id,
    kind: GoogleActionKind,
    label: GoogleLabel,
    remoteId: GoogleRemoteId,
    version: GoogleItemVersion,
    before: Type.Optional(CalendarBefore),
    priorVersion: Type.Optional(GoogleItemVersion),
    createdAt: Timestamp,
  },
  Closed,
);
export type GoogleActionRecordedPayload = Static<typeof GoogleActionRecordedPayload>;

/**
 * `uncertain` is a flag by presence: true or absent, with false refused, so doubt has one
 * spelling. The recipient list may be empty.
 */
export const GoogleSentPayload = Type.Object(
  {
    runId: Id,
    uncertain: Type.Optional(Type.Literal(true)),
    kind: Enum(GOOGLE_SENT_KINDS),
    remoteId: GoogleRemoteId,
    label: GoogleLabel,
    recipients: Type.Array(SentRecipient, { maxItems: 70 }),
    sentAt: Timestamp,
  },
  Closed,
);
export type GoogleSentPayload = Static<typeof GoogleSentPayload>;

export const GoogleActionUndonePayload = Type.Object(
  { actionId: Id, undoneAt: Timestamp, gone: Type.Boolean(), newVersion: Type.Optional(GoogleItemVersion) },
  Closed,
);
export type GoogleActionUndonePayload = Static<typeof GoogleActionUndonePayload>;

export const googleActionsDurableEvents = {
  "google.action.recorded": GoogleActionRecordedPayload,
  "google.sent": GoogleSentPayload,
  "google.action.undone": GoogleActionUndonePayload,
} as const;

/**
 * Omits the run, the remote id and the versions. Because the object is closed, passing a recorded
 * payload straight through is refused; the fields must be picked out.
 */
export const ListedGoogleAction = Type.Object(
  {
    actionId: Id,
    kind: GoogleActionKind,
    label: GoogleLabel,
    createdAt: Timestamp,
    undone: Type.Boolean(),
    gone: Type.Boolean(),
  },
  Closed,
);
export type ListedGoogleAction = Static<typeof ListedGoogleAction>;

/**
 * `total` is not tied to the length of `actions`, which stops at 100, so it must be set
 * separately.
 */
export const GoogleActionsListedPayload = Type.Object(
  { commandId: Id, actions: Type.Array(ListedGoogleAction, { maxItems: 100 }), total: Count },
  Closed,
);
export type GoogleActionsListedPayload = Static<typeof GoogleActionsListedPayload>;

export const GoogleActionResultPayload = Type.Object(
  { commandId: Id, actionId: Id, outcome: Enum(GOOGLE_ACTION_OUTCOMES) },
  Closed,
);
export type GoogleActionResultPayload = Static<typeof GoogleActionResultPayload>;

export const googleActionsEphemeralEvents = {
  "google.actions.listed": GoogleActionsListedPayload,
  "google.action.result": GoogleActionResultPayload,
} as const;
