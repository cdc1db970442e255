/*
 * Carries out calendar writes that need approval, from inviting guests to cancelling an event.
 * Inviting posts a new event directly, while the other four go through onEvent: read the event,
 * run the shared checks, let the tool's own plan answer with a refusal or a request, then send
 * that request. The order matters, because the plan judges the event just read and the write
 * carries that same event's etag. Writes are passed to reach as functions together with the record
 * of who is told. The tools are given their approval card notes at the end.
 */
import type { Static, TSchema } from "@sinclair/typebox";
import type { EngineTool } from "@tovin/engine";
import { canonical } from "@tovin/policy";
import { define, type ToolRisk } from "../define/define.js";
import { guarded, type GoogleCall } from "../google/index.js";
import { eventPath } from "./calendar-read-tools.js";
import { cardNotes } from "./card-notes.js";
import { checked, isTimed, withoutOwn, type CheckedEvent } from "./checked.js";
import { listOf, objectOf, type Json } from "./clean.js";
import {
  GOOGLE_DONE_TEXTS,
  GOOGLE_SEND_DESCRIPTIONS,
  GOOGLE_SEND_TEXTS,
  GOOGLE_SENT_TEXTS,
  GOOGLE_TOOL_TEXTS,
  PAST_TOLERANCE_MS,
} from "./constants.js";
import { eventBody } from "./event-body.js";
import { eventIdFor } from "./event-id-for.js";
import { reach, type SentRecorder } from "./google-send.js";
import { CancelInviteInput, ChangeInviteInput, DeleteInput, EventChangeInput, InviteInput } from "./inputs.js";
import { done, refusal } from "./read-result.js";
import { instantMs, startsBefore } from "./time.js";

/**
 * The send path points at each item of the attendees input, which marks those values as
 * recipients.
 */
const TOLD = { tier: 2, sendPaths: [{ kind: "recipient", path: ["attendees", "*"] }] } as const;
/**
 * No send path, because these tools refuse events with guests and ask Google to send no updates.
 * The tier stays at 2 all the same.
 */
const UNTOLD = { tier: 2, sendPaths: [] } as const;

/** Every attendee a valid recipient, no two the same. */
export function validAttendees(input: { readonly attendees: readonly string[] }): boolean {
  const seen = new Set<string>();
  for (const value of input.attendees) {
    if (canonical({ kind: "recipient", value }) === undefined) return false;
    const address = value.toLowerCase();
    if (seen.has(address)) return false;
    seen.add(address);
  }
  return true;
}

/** The tools that change or delete an event read before. */
type EventKind = "calendar_change" | "calendar_change_invite" | "calendar_delete" | "calendar_cancel_invite";

/** The one request such a tool makes, once its own checks pass. */
interface EventSend {
  readonly label: string;
  readonly recipients: readonly string[];
  readonly method: "PATCH" | "DELETE";
  readonly sendUpdates: "all" | "none";
  /**
   * Left out for DELETE. For PATCH it holds just the fields to change.
   */
  readonly body?: Json;
}

const titleOf = (event: Json): string =>
  typeof event.summary === "string" && event.summary !== "" ? event.summary : GOOGLE_DONE_TEXTS.noTitle;

/**
 * The five calendar tools that tell other people or touch an event that may not be undone.
 * Each makes one request that reaches people, after the person approved it; every request
 * after the read carries the version read, so a change made meanwhile is never overwritten.
 */
export function calendarSendTools(
  call: GoogleCall,
  record: SentRecorder,
  clock: () => Date = () => new Date(),
): EngineTool[] {
  /** A tool on an event read fresh: the checks every change and delete shares, then its own, then its one request. */
  const onEvent = <S extends TSchema & { static: { readonly eventId: string } }>(
    kind: EventKind,
    schema: S,
    risk: ToolRisk,
    plan: (input: Static<S>, event: Json, check: CheckedEvent) => string | EventSend,
    rule?: (input: Static<S>) => boolean,
  ): EngineTool =>
    define(
      kind,
      GOOGLE_SEND_DESCRIPTIONS[kind],
      schema,
      risk,
      (input, signal, context) =>
        guarded(signal, async () => {
          const { eventId } = input;
          const event = objectOf(await call("calendar", eventPath(eventId), { signal }));
          const check = checked(event);
          // A string from checked is the refusal text itself; anything else is the checked event
          // with its etag, guests and own addresses.
          if (typeof check === "string") return refusal(check);
          // The plan sends nothing. It answers with a refusal text or describes the request, so a
          // refused call ends after the read.
          const send = plan(input, event, check);
          if (typeof send === "string") return refusal(send);
          // The request is passed unsent, so reach has the kind, id, label and recipients in hand
          // before it starts the call. If the event changed after the read, its etag no longer
          // matches if-match and Google rejects the write.
          await reach(
            record,
            context.runId,
            { kind, remoteId: eventId, label: send.label, recipients: send.recipients },
            () =>
              call("calendar", eventPath(eventId), {
                method: send.method,
                query: { sendUpdates: send.sendUpdates },
                headers: { "if-match": check.etag },
                ...(send.body !== undefined ? { body: send.body } : {}),
                signal,
              }),
          );
          return done(GOOGLE_SENT_TEXTS[kind]);
        }),
      rule,
    );

  const invite = define(
    "calendar_invite",
    GOOGLE_SEND_DESCRIPTIONS.calendar_invite,
    InviteInput,
    TOLD,
    (input, signal, context) =>
      guarded(signal, async () => {
        // A start that instantMs cannot read counts as 0, the year 1970, and is refused as past.
        if ((instantMs(input.start) ?? 0) < clock().getTime() - PAST_TOLERANCE_MS)
          return refusal(GOOGLE_TOOL_TEXTS.pastTime);
        // The id comes from the call's context and not from Google's answer, so the record can
        // name the event before it exists. A repeat with the same context asks for the same id
        // instead of adding a second event.
        const id = eventIdFor(context);
        await reach(
          record,
          context.runId,
          {
            kind: "calendar_invite",
            remoteId: id,
            label: input.title,
            recipients: input.attendees.map((address) => address.toLowerCase()),
          },
          () =>
            call("calendar", "/events", {
              method: "POST",
              query: { sendUpdates: "all" },
              body: { id, ...eventBody(input), attendees: input.attendees.map((email) => ({ email })) },
              signal,
            }),
        );
        return done(GOOGLE_SENT_TEXTS.calendar_invite);
      }),
    (input) => startsBefore(input) && validAttendees(input),
  );

  const change = onEvent(
    "calendar_change",
    EventChangeInput,
    UNTOLD,
    (input, event, check) => {
      // This tool sends no updates, so a guest would not hear of the change. One guest is enough
      // to stop it.
      if (check.guests.length > 0) return GOOGLE_SEND_TEXTS.HAS_GUESTS;
      if (!isTimed(event)) return GOOGLE_SEND_TEXTS.NOT_TIMED;
      return { label: input.title, recipients: [], method: "PATCH", sendUpdates: "none", body: eventBody(input) };
    },
    startsBefore,
  );

  const changeInvite = onEvent(
    "calendar_change_invite",
    ChangeInviteInput,
    TOLD,
    (input, event, check) => {
      if (!isTimed(event)) return GOOGLE_SEND_TEXTS.NOT_TIMED;
      // The person's own addresses are taken out first, so naming oneself neither adds a guest nor
      // counts as one.
      const wanted = withoutOwn(input.attendees, check.own);
      // The guests in check are looked up here as they stand, so they must already be in lowercase
      // to match.
      const asked = new Set(wanted.map((address) => address.toLowerCase()));
      // New guests may be added; nobody can be removed this way.
      if (check.guests.some((guest) => !asked.has(guest))) return GOOGLE_SEND_TEXTS.notEveryone;
      const entries = listOf(event.attendees).map(objectOf);
      // Keyed by lowercase address, so a guest typed in another case still finds the existing
      // entry. The person's own entries are added separately below.
      const existing = new Map<string, Json>();
      for (const entry of entries)
        if (entry.self !== true && typeof entry.email === "string") existing.set(entry.email.toLowerCase(), entry);
      // A patched attendees array replaces the old one as a whole, so it must list everybody who
      // stays, the person included. With guests a and b, asking for a, b and c keeps two entries
      // and adds a bare one for c.
      const attendees = [
        ...entries.filter((entry) => entry.self === true),
        // An existing entry is kept whole, so the guest's answer stands.
        ...wanted.map((address) => existing.get(address.toLowerCase()) ?? { email: address }),
      ];
      return {
        label: input.title,
        recipients: wanted.map((address) => address.toLowerCase()),
        method: "PATCH",
        sendUpdates: "all",
        body: { ...eventBody(input), attendees },
      };
    },
    (input) => startsBefore(input) && validAttendees(input),
  );

  // An event with guests is refused here, since deleting it this way would tell nobody. All-day
  // events pass, as no time is written.
  const remove = onEvent("calendar_delete", DeleteInput, UNTOLD, (_input, event, check) => {
    if (check.guests.length > 0) return GOOGLE_SEND_TEXTS.HAS_GUESTS;
    return { label: titleOf(event), recipients: [], method: "DELETE", sendUpdates: "none" };
  });

  const cancelInvite = onEvent(
    "calendar_cancel_invite",
    CancelInviteInput,
    TOLD,
    (input, event, check) => {
      const asked = new Set(withoutOwn(input.attendees, check.own).map((address) => address.toLowerCase()));
      // Both halves are needed. With guests a and b, asking for a, b and c fails on size, while
      // asking for a and c has the right size but misses b.
      const exact = asked.size === check.guests.length && check.guests.every((guest) => asked.has(guest));
      if (!exact) return GOOGLE_SEND_TEXTS.notExactly;
      // The recipients recorded are the guests on the event as read, which the check above has
      // just matched to the approved list.
      return { label: titleOf(event), recipients: check.guests, method: "DELETE", sendUpdates: "all" };
    },
    validAttendees,
  );

  // Conflicts are looked up for the tools that set a time, and the target for those that act on an
  // existing event. A new invitation has no target yet, and a deletion sets no time.
  return [
    { ...invite, beforeAsk: cardNotes(call, { conflicts: true }) },
    { ...change, beforeAsk: cardNotes(call, { conflicts: true, target: true }) },
    { ...changeInvite, beforeAsk: cardNotes(call, { conflicts: true, target: true }) },
    { ...remove, beforeAsk: cardNotes(call, { target: true }) },
    { ...cancelInvite, beforeAsk: cardNotes(call, { target: true }) },
  ];
}
