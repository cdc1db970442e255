/*
 * Adds and changes events on the person's own calendar, with no updates sent, and records each
 * successful write so it can be undone. Creating posts under an id derived from the call, while
 * updating reads the event, refuses what it may not touch, keeps the old values and patches
 * against the etag read. Both share the deps object for the clock, the run's action count, its
 * taint state and the recorder. Recording comes last because it needs the etag Google returns for
 * the write.
 */
import type { EngineTool } from "@tovin/engine";
import type { CalendarBefore } from "@tovin/protocol";
import { define } from "../define/define.js";
import { GoogleApiError, guarded, type GoogleCall } from "../google/index.js";
import { eventPath } from "./calendar-read-tools.js";
import { listOf, objectOf, type Json } from "./clean.js";
import {
  BEFORE_LIMITS,
  GOOGLE_DONE_TEXTS,
  GOOGLE_TOOL_DESCRIPTIONS,
  GOOGLE_TOOL_TEXTS,
  MAX_RUN_ACTIONS,
  PAST_TOLERANCE_MS,
} from "./constants.js";
import { eventBody } from "./event-body.js";
import { eventIdFor } from "./event-id-for.js";
import type { GoogleWriteDeps } from "./google-action.js";
import { EventChangeInput, EventInput } from "./inputs.js";
import { done, refusal } from "./read-result.js";
import { instantMs, startsBefore } from "./time.js";

const WRITES = { tier: 1, sendPaths: [] } as const;

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const textOrNull = (value: unknown): string | null => text(value) ?? null;

/** Whether the event repeats, belongs to a series or has a type of its own: not one Tovin changes as a one-off. */
export function isSpecial(event: Json): boolean {
  // A missing type counts as "default". An empty recurrence array is not a repeat, but a value
  // that is neither an array nor null is treated as one, so an unfamiliar shape is refused.
  const type = event.eventType;
  const recurrence = event.recurrence;
  return (
    (type !== undefined && type !== "default") ||
    (Array.isArray(recurrence) ? recurrence.length > 0 : recurrence !== undefined && recurrence !== null) ||
    (event.recurringEventId !== undefined && event.recurringEventId !== null)
  );
}

/** The event as it was, for the undo record; undefined when it is untimed or would not fit that record. */
function beforeOf(event: Json): CalendarBefore | undefined {
  const start = text(objectOf(event.start).dateTime);
  const end = text(objectOf(event.end).dateTime);
  if (start === undefined || end === undefined) return undefined;
  // A missing title becomes an empty string, while a missing location or description becomes null,
  // which keeps "not there" apart from "empty".
  const before: CalendarBefore = {
    title: text(event.summary) ?? "",
    start,
    end,
    location: textOrNull(event.location),
    notes: textOrNull(event.description),
  };
  // Lengths equal to a limit still fit. An over-long field rejects the whole record instead of
  // being cut, since a cut text could not restore the event.
  const fits =
    before.title.length <= BEFORE_LIMITS.title &&
    before.start.length <= BEFORE_LIMITS.time &&
    before.end.length <= BEFORE_LIMITS.time &&
    (before.location ?? "").length <= BEFORE_LIMITS.location &&
    (before.notes ?? "").length <= BEFORE_LIMITS.notes;
  return fits ? before : undefined;
}

/** `calendar_create` and `calendar_update`: the person's own events, each change recorded for undo. */
export function calendarWriteTools(call: GoogleCall, deps: GoogleWriteDeps): EngineTool[] {
  const now = () => deps.now?.() ?? new Date();
  // Reaching the maximum already counts as capped: with 25 allowed, the 25th action runs at a
  // count of 24 and the next is refused.
  const capped = (runId: string) => deps.actionsInRun(runId) >= MAX_RUN_ACTIONS;

  const create = define(
    "calendar_create",
    GOOGLE_TOOL_DESCRIPTIONS.calendar_create,
    EventInput,
    WRITES,
    (input, signal, context) =>
      guarded(signal, async () => {
        if (capped(context.runId)) return refusal(GOOGLE_TOOL_TEXTS.cap);
        // An unreadable start counts as 0, the year 1970, and is refused as past.
        if ((instantMs(input.start) ?? 0) < now().getTime() - PAST_TOLERANCE_MS)
          return refusal(GOOGLE_TOOL_TEXTS.pastTime);
        // The same context gives the same id, which lets a repeated call find its earlier event
        // instead of adding another.
        const id = eventIdFor(context);
        let event: Json;
        try {
          event = objectOf(
            await call("calendar", "/events", {
              method: "POST",
              query: { sendUpdates: "none" },
              body: { id, ...eventBody(input) },
              signal,
            }),
          );
        } catch (error) {
          if (!(error instanceof GoogleApiError && error.kind === "conflict")) throw error;
          // The id is taken: this same call ran before. Its event is ours, unless it was deleted since.
          event = objectOf(await call("calendar", eventPath(id), { signal }));
          // Throws the first conflict again, so a deleted event is neither reported as added nor
          // recorded.
          if (event.status === "cancelled") throw error;
        }
        const etag = text(event.etag);
        // The undo record needs a version, so an answer without an etag ends as a failure and not
        // as "added".
        if (etag === undefined) throw new GoogleApiError("unavailable");
        await deps.record(context.runId, { kind: "calendar_create", label: input.title, remoteId: id, version: etag });
        return done(GOOGLE_DONE_TEXTS.eventAdded(input.start));
      }),
    startsBefore,
  );

  const update = define(
    "calendar_update",
    GOOGLE_TOOL_DESCRIPTIONS.calendar_update,
    EventChangeInput,
    WRITES,
    (input, signal, context) =>
      guarded(signal, async () => {
        if (capped(context.runId)) return refusal(GOOGLE_TOOL_TEXTS.cap);
        // Checked before the read, so a tainted run sends no request at all.
        if (deps.tainted(context.runId)) return refusal(GOOGLE_TOOL_TEXTS.tainted);
        const path = eventPath(input.eventId);
        const event = objectOf(await call("calendar", path, { signal }));
        // An entry counts as the person only when self is exactly true; a malformed one counts as
        // somebody else and is refused. No attendees at all passes.
        if (listOf(event.attendees).some((attendee) => objectOf(attendee).self !== true))
          return refusal(GOOGLE_TOOL_TEXTS.attendees);
        // A missing organizer is refused too, because self must be exactly true.
        if (objectOf(event.organizer).self !== true) return refusal(GOOGLE_TOOL_TEXTS.notOrganizer);
        if (isSpecial(event)) return refusal(GOOGLE_TOOL_TEXTS.special);
        const etag = text(event.etag);
        const before = beforeOf(event);
        // An event whose undo record cannot be kept is not changed: the change would stand with no undo.
        if (before === undefined || etag === undefined) return refusal(GOOGLE_TOOL_TEXTS.unusual);
        // The etag read above guards the patch: if the event changed in between, Google rejects
        // it, and the old values kept in before never describe a state that was skipped.
        const changed = objectOf(
          await call("calendar", path, {
            method: "PATCH",
            query: { sendUpdates: "none" },
            headers: { "if-match": etag },
            body: eventBody(input),
            signal,
          }),
        );
        const version = text(changed.etag);
        if (version === undefined) throw new GoogleApiError("unavailable");
        // Both versions are kept: version marks the event as this change left it, and priorVersion
        // the state that before describes.
        await deps.record(context.runId, {
          kind: "calendar_update",
          label: input.title,
          remoteId: input.eventId,
          version,
          priorVersion: etag,
          before,
        });
        return done(GOOGLE_DONE_TEXTS.eventChanged);
      }),
    startsBefore,
  );

  return [create, update];
}
