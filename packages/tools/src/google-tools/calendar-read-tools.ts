/*
 * Turns calendar reads into plain text for the model, either one line per event in a time range or
 * one event in full. Both tools send their request inside guarded, narrow the untyped answer with
 * objectOf, listOf and whenOf, and hand the finished text to readResult. The range query and the
 * event path are exported, so other calendar code builds its requests the same way. Nothing is
 * kept between calls.
 */
import { stripInvisible } from "@tovin/protocol";
import type { EngineTool } from "@tovin/engine";
import { define } from "../define/define.js";
import { guarded, type GoogleCall } from "../google/index.js";
import { cutUnits } from "../text/cut-units.js";
import { clean, cleanId, listOf, objectOf, whenOf } from "./clean.js";
import {
  GOOGLE_DONE_TEXTS,
  GOOGLE_TOOL_DESCRIPTIONS,
  MAX_ATTACHMENTS,
  MAX_BODY_CHARS,
  MAX_EVENTS,
} from "./constants.js";
import { CalendarGetInput, CalendarListInput } from "./inputs.js";
import { readResult } from "./read-result.js";

const READS = { tier: 0, sendPaths: [] } as const;

/**
 * Encoding keeps the id inside one path segment: "a/b" gives /events/a%2Fb, not a deeper path.
 */
export const eventPath = (eventId: string): string => `/events/${encodeURIComponent(eventId)}`;

/** The events between two times, single events by start time: calendar_list and the approval card's conflicts. */
export async function eventsBetween(
  call: GoogleCall,
  range: { readonly from: string; readonly to: string; readonly query?: string },
  signal: AbortSignal,
): Promise<unknown[]> {
  // Google accepts ordering by startTime only together with singleEvents, which also turns a
  // repeating event into its separate occurrences.
  const listed = objectOf(
    await call("calendar", "/events", {
      query: {
        timeMin: range.from,
        timeMax: range.to,
        q: range.query,
        singleEvents: true,
        orderBy: "startTime",
        maxResults: MAX_EVENTS,
      },
      signal,
    }),
  );
  // The cap is applied again here, so callers can rely on it whatever the answer holds. One page
  // is read and no next page is followed.
  return listOf(listed.items).slice(0, MAX_EVENTS);
}

function attendeeLine(entry: unknown): string {
  const attendee = objectOf(entry);
  return `${clean(attendee.email)}${attendee.self === true ? " (you)" : ""}: ${clean(attendee.responseStatus)}`;
}

/** `calendar_list` and `calendar_get`. */
export function calendarReadTools(call: GoogleCall): EngineTool[] {
  const list = define(
    "calendar_list",
    GOOGLE_TOOL_DESCRIPTIONS.calendar_list,
    CalendarListInput,
    READS,
    (input, signal) =>
      guarded(signal, async () => {
        const events = (await eventsBetween(call, input, signal)).map(objectOf);
        if (events.length === 0) return readResult(GOOGLE_DONE_TEXTS.noEvents);
        const lines = events.map((event) => {
          // The count includes the person's own entry, so the person and one guest give "2
          // attendees". With none, the part is left out.
          const attendees = listOf(event.attendees).length;
          return [
            cleanId(event.id),
            `${whenOf(event.start)} to ${whenOf(event.end)}`,
            clean(event.summary) || GOOGLE_DONE_TEXTS.noTitle,
            ...(attendees > 0 ? [`${attendees} attendees`] : []),
          ].join(" | ");
        });
        return readResult(lines.join("\n"));
      }),
  );

  const get = define("calendar_get", GOOGLE_TOOL_DESCRIPTIONS.calendar_get, CalendarGetInput, READS, (input, signal) =>
    guarded(signal, async () => {
      const event = objectOf(await call("calendar", eventPath(input.eventId), { signal }));
      // Entries past the cap are left out before any line is built.
      const attendees = listOf(event.attendees).slice(0, MAX_ATTACHMENTS).map(attendeeLine);
      // A description that is not a string becomes empty. Invisible characters go before the cut
      // below, so they use up none of MAX_BODY_CHARS.
      const description = typeof event.description === "string" ? stripInvisible(event.description) : "";
      return readResult(
        [
          clean(event.summary) || GOOGLE_DONE_TEXTS.noTitle,
          `When: ${whenOf(event.start)} to ${whenOf(event.end)}`,
          `Where: ${clean(event.location)}`,
          `Organizer: ${clean(objectOf(event.organizer).email)}`,
          `Attendees: ${attendees.length > 0 ? attendees.join(", ") : GOOGLE_DONE_TEXTS.none}`,
          `Status: ${clean(event.status)}`,
          "",
          cutUnits(description, MAX_BODY_CHARS),
        ].join("\n"),
      );
    }),
  );

  return [list, get];
}
