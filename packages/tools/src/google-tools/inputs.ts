import { Type, type Static } from "@sinclair/typebox";
import { MAX_ATTENDEES, QUERY_DESCRIPTION, TIME_DESCRIPTION } from "./constants.js";

const closed = { additionalProperties: false } as const;

/** A Gmail or Calendar id: optional leading dots, then letters, digits, "_", "@", "-" and dots. */
export const ItemId = Type.String({ minLength: 1, maxLength: 1_024, pattern: "^\\.*[A-Za-z0-9_@-][A-Za-z0-9_@.-]*$" });

/** A date and time with seconds and a zone, as Google's Calendar API takes it. */
export const Time = Type.String({
  minLength: 20,
  maxLength: 35,
  pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(?:\\.\\d+)?(?:Z|[+-]\\d{2}:\\d{2})$",
  description: TIME_DESCRIPTION,
});

export const Address = Type.String({ minLength: 3, maxLength: 320 });

/** The fields of a mail, for every tool that writes one. */
export const MAIL_FIELDS = {
  to: Type.Array(Address, { minItems: 1, maxItems: 20 }),
  cc: Type.Optional(Type.Array(Address, { maxItems: 20 })),
  subject: Type.String({ maxLength: 500 }),
  body: Type.String({ maxLength: 100_000 }),
  replyToMessageId: Type.Optional(ItemId),
};

/** The fields of an event, for every tool that books or changes one. */
export const EVENT_FIELDS = {
  title: Type.String({ minLength: 1, maxLength: 500 }),
  start: Time,
  end: Time,
  location: Type.Optional(Type.String({ maxLength: 500 })),
  notes: Type.Optional(Type.String({ maxLength: 8_000 })),
};

export const GmailSearchInput = Type.Object(
  {
    query: Type.String({ minLength: 1, maxLength: 500, description: QUERY_DESCRIPTION }),
    maxResults: Type.Optional(Type.Integer({ minimum: 1, maximum: 25 })),
  },
  closed,
);
export const GmailReadInput = Type.Object({ messageId: ItemId }, closed);
export const CalendarListInput = Type.Object(
  { from: Time, to: Time, query: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) },
  closed,
);
export const CalendarGetInput = Type.Object({ eventId: ItemId }, closed);
export const MailInput = Type.Object(MAIL_FIELDS, closed);
export const EventInput = Type.Object(EVENT_FIELDS, closed);
export const EventChangeInput = Type.Object({ eventId: ItemId, ...EVENT_FIELDS }, closed);

/** The people an invitation, change or cancellation tells. */
export const Attendees = Type.Array(Address, { minItems: 1, maxItems: MAX_ATTENDEES, uniqueItems: true });

export const InviteInput = Type.Object({ ...EVENT_FIELDS, attendees: Attendees }, closed);
export const ChangeInviteInput = Type.Object({ eventId: ItemId, ...EVENT_FIELDS, attendees: Attendees }, closed);
export const DeleteInput = Type.Object({ eventId: ItemId }, closed);
export const CancelInviteInput = Type.Object({ eventId: ItemId, attendees: Attendees }, closed);

export type MailFields = Static<typeof MailInput>;
export type EventFields = Static<typeof EventInput>;
