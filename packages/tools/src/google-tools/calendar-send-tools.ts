import type { EngineTool } from "@tovin/engine";
import { canonical } from "@tovin/policy";
import { define } from "../define/define.js";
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

const TOLD = { tier: 2, sendPaths: [{ kind: "recipient", path: ["attendees", "*"] }] } as const;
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

const titleOf = (event: Json): string =>
  typeof event.summary === "string" && event.summary !== "" ? event.summary : GOOGLE_DONE_TEXTS.noTitle;

/** The event read fresh, with the checks every change and delete shares. */
async function readChecked(
  call: GoogleCall,
  eventId: string,
  signal: AbortSignal,
): Promise<{ event: Json; check: string | CheckedEvent }> {
  const event = objectOf(await call("calendar", eventPath(eventId), { signal }));
  return { event, check: checked(event) };
}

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
  /** The one request on an event read before: the version read is its precondition, so a change made meanwhile is never overwritten. */
  const onEvent =
    (
      eventId: string,
      method: "PATCH" | "DELETE",
      sendUpdates: "all" | "none",
      check: CheckedEvent,
      signal: AbortSignal,
      body?: Json,
    ) =>
    () =>
      call("calendar", eventPath(eventId), {
        method,
        query: { sendUpdates },
        headers: { "if-match": check.etag },
        ...(body !== undefined ? { body } : {}),
        signal,
      });

  const invite = define(
    "calendar_invite",
    GOOGLE_SEND_DESCRIPTIONS.calendar_invite,
    InviteInput,
    TOLD,
    (input, signal, context) =>
      guarded(signal, async () => {
        if ((instantMs(input.start) ?? 0) < clock().getTime() - PAST_TOLERANCE_MS)
          return refusal(GOOGLE_TOOL_TEXTS.pastTime);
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

  const change = define(
    "calendar_change",
    GOOGLE_SEND_DESCRIPTIONS.calendar_change,
    EventChangeInput,
    UNTOLD,
    (input, signal, context) =>
      guarded(signal, async () => {
        const { event, check } = await readChecked(call, input.eventId, signal);
        if (typeof check === "string") return refusal(check);
        if (check.guests.length > 0) return refusal(GOOGLE_SEND_TEXTS.HAS_GUESTS);
        if (!isTimed(event)) return refusal(GOOGLE_SEND_TEXTS.NOT_TIMED);
        await reach(
          record,
          context.runId,
          { kind: "calendar_change", remoteId: input.eventId, label: input.title, recipients: [] },
          onEvent(input.eventId, "PATCH", "none", check, signal, eventBody(input)),
        );
        return done(GOOGLE_SENT_TEXTS.calendar_change);
      }),
    startsBefore,
  );

  const changeInvite = define(
    "calendar_change_invite",
    GOOGLE_SEND_DESCRIPTIONS.calendar_change_invite,
    ChangeInviteInput,
    TOLD,
    (input, signal, context) =>
      guarded(signal, async () => {
        const { event, check } = await readChecked(call, input.eventId, signal);
        if (typeof check === "string") return refusal(check);
        if (!isTimed(event)) return refusal(GOOGLE_SEND_TEXTS.NOT_TIMED);
        const wanted = withoutOwn(input.attendees, check.own);
        const asked = new Set(wanted.map((address) => address.toLowerCase()));
        // New guests may be added; nobody can be removed this way.
        if (check.guests.some((guest) => !asked.has(guest))) return refusal(GOOGLE_SEND_TEXTS.notEveryone);
        const entries = listOf(event.attendees).map(objectOf);
        const existing = new Map<string, Json>();
        for (const entry of entries)
          if (entry.self !== true && typeof entry.email === "string") existing.set(entry.email.toLowerCase(), entry);
        const attendees = [
          ...entries.filter((entry) => entry.self === true),
          // An existing entry is kept whole, so the guest's answer stands.
          ...wanted.map((address) => existing.get(address.toLowerCase()) ?? { email: address }),
        ];
        await reach(
          record,
          context.runId,
          {
            kind: "calendar_change_invite",
            remoteId: input.eventId,
            label: input.title,
            recipients: wanted.map((address) => address.toLowerCase()),
          },
          onEvent(input.eventId, "PATCH", "all", check, signal, { ...eventBody(input), attendees }),
        );
        return done(GOOGLE_SENT_TEXTS.calendar_change_invite);
      }),
    (input) => startsBefore(input) && validAttendees(input),
  );

  const remove = define(
    "calendar_delete",
    GOOGLE_SEND_DESCRIPTIONS.calendar_delete,
    DeleteInput,
    UNTOLD,
    (input, signal, context) =>
      guarded(signal, async () => {
        const { event, check } = await readChecked(call, input.eventId, signal);
        if (typeof check === "string") return refusal(check);
        if (check.guests.length > 0) return refusal(GOOGLE_SEND_TEXTS.HAS_GUESTS);
        await reach(
          record,
          context.runId,
          { kind: "calendar_delete", remoteId: input.eventId, label: titleOf(event), recipients: [] },
          onEvent(input.eventId, "DELETE", "none", check, signal),
        );
        return done(GOOGLE_SENT_TEXTS.calendar_delete);
      }),
  );

  const cancelInvite = define(
    "calendar_cancel_invite",
    GOOGLE_SEND_DESCRIPTIONS.calendar_cancel_invite,
    CancelInviteInput,
    TOLD,
    (input, signal, context) =>
      guarded(signal, async () => {
        const { event, check } = await readChecked(call, input.eventId, signal);
        if (typeof check === "string") return refusal(check);
        const asked = new Set(withoutOwn(input.attendees, check.own).map((address) => address.toLowerCase()));
        const exact = asked.size === check.guests.length && check.guests.every((guest) => asked.has(guest));
        if (!exact) return refusal(GOOGLE_SEND_TEXTS.notExactly);
        await reach(
          record,
          context.runId,
          { kind: "calendar_cancel_invite", remoteId: input.eventId, label: titleOf(event), recipients: check.guests },
          onEvent(input.eventId, "DELETE", "all", check, signal),
        );
        return done(GOOGLE_SENT_TEXTS.calendar_cancel_invite);
      }),
    validAttendees,
  );

  return [
    { ...invite, beforeAsk: cardNotes(call, { conflicts: true }) },
    { ...change, beforeAsk: cardNotes(call, { conflicts: true, target: true }) },
    { ...changeInvite, beforeAsk: cardNotes(call, { conflicts: true, target: true }) },
    { ...remove, beforeAsk: cardNotes(call, { target: true }) },
    { ...cancelInvite, beforeAsk: cardNotes(call, { target: true }) },
  ];
}
