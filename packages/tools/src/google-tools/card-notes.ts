import type { PreviewConflicts, PreviewTarget } from "@tovin/protocol";
import type { GoogleCall } from "../google/index.js";
import { cutUnits } from "../text/cut-units.js";
import { eventPath, eventsBetween } from "./calendar-read-tools.js";
import { listOf, objectOf, type Json } from "./clean.js";
import { GOOGLE_DONE_TEXTS, MAX_CONFLICTS, NOTE_LIMITS } from "./constants.js";

export interface CardNotes {
  conflicts?: PreviewConflicts;
  target?: PreviewTarget;
}

export interface WantedNotes {
  /** What else is booked between the input's start and end. */
  readonly conflicts?: boolean;
  /** The event named by the input's `eventId`, as it is now. */
  readonly target?: boolean;
}

const NOT_CHECKED: PreviewConflicts = Object.freeze({ checked: false, events: [] });
const NOT_FOUND: PreviewTarget = Object.freeze({ found: false, title: "", start: "", end: "" });

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
// Titles are shown to the person as plain text, hidden characters revealed by the page: only cut here.
const titleOf = (event: Json) => cutUnits(text(event.summary) || GOOGLE_DONE_TEXTS.noTitle, NOTE_LIMITS.title);
const timeOf = (time: unknown): string => {
  const at = objectOf(time);
  return cutUnits(text(at.dateTime) ?? text(at.date) ?? "", NOTE_LIMITS.time);
};

const declinedByPerson = (event: Json): boolean =>
  listOf(event.attendees).some((entry) => {
    const attendee = objectOf(entry);
    return attendee.self === true && attendee.responseStatus === "declined";
  });

async function conflictsOf(call: GoogleCall, input: Json, signal: AbortSignal): Promise<PreviewConflicts> {
  const from = text(input.start);
  const to = text(input.end);
  if (from === undefined || to === undefined) return NOT_CHECKED;
  const busy = (await eventsBetween(call, { from, to }, signal))
    .map(objectOf)
    .filter(
      (event) =>
        event.status !== "cancelled" &&
        event.transparency !== "transparent" &&
        (input.eventId === undefined || event.id !== input.eventId) &&
        !declinedByPerson(event),
    );
  return {
    checked: true,
    events: busy.slice(0, MAX_CONFLICTS).map((event) => ({
      title: titleOf(event),
      start: timeOf(event.start),
      end: timeOf(event.end),
    })),
    ...(busy.length > MAX_CONFLICTS ? { more: true } : {}),
  };
}

async function targetOf(call: GoogleCall, eventId: string, signal: AbortSignal): Promise<PreviewTarget> {
  const event = objectOf(await call("calendar", eventPath(eventId), { signal }));
  const guests = listOf(event.attendees)
    .map(objectOf)
    .filter((attendee) => attendee.self !== true && typeof attendee.email === "string")
    .slice(0, NOTE_LIMITS.guests)
    .map((attendee) => cutUnits((attendee.email as string).toLowerCase(), NOTE_LIMITS.guest));
  return { found: true, title: titleOf(event), start: timeOf(event.start), end: timeOf(event.end), guests };
}

/** The work's answer, or the fallback once it fails or the signal stops it, whichever comes first. */
function bounded<T>(work: () => Promise<T>, fallback: T, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.resolve(fallback);
  return new Promise<T>((resolve) => {
    const stop = () => resolve(fallback);
    signal.addEventListener("abort", stop, { once: true });
    work()
      .then(resolve, stop)
      .finally(() => signal.removeEventListener("abort", stop));
  });
}

/**
 * A calendar tool's `beforeAsk`: what else is booked then and the event as it is now, read
 * in parallel for the person's card only (never the model's). It never fails: a part that
 * fails or runs past the signal gives its fallback.
 */
export function cardNotes(
  call: GoogleCall,
  want: WantedNotes,
): (input: unknown, signal: AbortSignal) => Promise<CardNotes> {
  return async (sent, signal) => {
    const input = objectOf(sent);
    const eventId = text(input.eventId);
    const [conflicts, target] = await Promise.all([
      want.conflicts ? bounded(() => conflictsOf(call, input, signal), NOT_CHECKED, signal) : undefined,
      want.target && eventId !== undefined
        ? bounded(() => targetOf(call, eventId, signal), NOT_FOUND, signal)
        : undefined,
    ]);
    return { ...(conflicts ? { conflicts } : {}), ...(target ? { target } : {}) };
  };
}
