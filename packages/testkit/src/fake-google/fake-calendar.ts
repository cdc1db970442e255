/*
 * Keeps a calendar in memory and answers list, get, insert, patch and delete requests on it.
 * Requests come in through `handle`, which checks them, changes the stored events and logs each
 * accepted write in `changes`; tests seed and inspect the same events through `api`, and seeding
 * is not logged. Each write gives its event a fresh etag from one shared counter, which is what
 * `If-Match` is compared with. Deleted events stay stored as cancelled.
 */
import type { ServerResponse } from "node:http";
import { apiError, json } from "./google-answers.js";

/** A calendar event in Google's own JSON shape. */
export type CalendarEvent = Record<string, unknown> & { id: string; etag: string; status: string };

/** An event put on the fake calendar: any of Google's fields; the rest are filled as Google fills them. */
export type EventSeed = Record<string, unknown> & { readonly summary?: string };

/** One change made through the API, with what it told guests. */
export interface CalendarChange {
  readonly op: "insert" | "patch" | "delete";
  readonly id: string;
  /** The request's `sendUpdates`, or null when it named none. */
  readonly sendUpdates: string | null;
  /**
   * The request's body as it came, without the defaults that the stored event gains.
   */
  readonly body: unknown;
}

// Google's event ids: base32hex characters, 5 to 1,024 of them.
const EVENT_ID = /^[a-v0-9]{5,1024}$/;

/**
 * `dateTime` wins over `date`, and a bare date counts as midnight UTC. A missing or unreadable
 * time gives NaN, for which every `<`, `>` and `>=` is false; callers must allow for that.
 */
const instant = (time: unknown): number => {
  const at = time as { dateTime?: unknown; date?: unknown } | undefined;
  const text = typeof at?.dateTime === "string" ? at.dateTime : typeof at?.date === "string" ? at.date : "";
  return Date.parse(text);
};

/** The person's primary calendar, in Google Calendar's shapes. */
export function fakeCalendar(me: () => string) {
  const events = new Map<string, CalendarEvent>();
  // An id once used stays taken, as at Google, even after its event was deleted.
  const existed = new Set<string>();
  const changes: CalendarChange[] = [];
  let version = 3_181_161_784_712_000;
  let ids = 0;

  // The quotes are part of the value, so a client must send them back in `If-Match`. Each call
  // moves the counter on, so no etag is made twice.
  const etag = () => `"${(version += 2_000)}"`;
  const now = () => new Date().toISOString();

  // The order of the spreads matters: an entry's own `responseStatus` replaces the default, while
  // `self` is set last for the person's address, compared without regard to case. Anything but an
  // array passes through unchanged.
  const withSelf = (attendees: unknown): unknown =>
    Array.isArray(attendees)
      ? attendees.map((entry: Record<string, unknown>) => {
          const self = typeof entry.email === "string" && entry.email.toLowerCase() === me().toLowerCase();
          return {
            responseStatus: self ? "accepted" : "needsAction",
            ...entry,
            ...(self ? { self: true } : {}),
          };
        })
      : attendees;

  // `fields` comes after the defaults, so a caller can replace any of them, such as the organizer
  // or the status. The id is set again at the end because it must equal the key in `events`.
  const complete = (eventId: string, fields: Record<string, unknown>): CalendarEvent => {
    const made = now();
    const event: CalendarEvent = {
      kind: "calendar#event",
      etag: etag(),
      id: eventId,
      status: "confirmed",
      htmlLink: `https://www.google.com/calendar/event?eid=${eventId}`,
      created: made,
      updated: made,
      creator: { email: me(), self: true },
      organizer: { email: me(), self: true },
      iCalUID: `${eventId}@google.com`,
      sequence: 0,
      reminders: { useDefault: true },
      eventType: "default",
      ...fields,
    };
    if (event.attendees !== undefined) event.attendees = withSelf(event.attendees);
    event.id = eventId;
    return event;
  };

  const add = (seed: EventSeed): CalendarEvent => {
    // A seed's own id is not checked against `EVENT_ID`. The `x` in a generated one lies outside
    // that alphabet, so no insert can ask for the same id.
    const eventId = typeof seed.id === "string" ? seed.id : `seed${(ids += 1).toString(32)}x${Date.now().toString(32)}`;
    const event = complete(eventId, seed);
    events.set(eventId, event);
    existed.add(eventId);
    // A copy, so that a test changing what it got does not change the stored event.
    return structuredClone(event);
  };

  // No header or `*` accepts any version. Otherwise the etag must match exactly: after one patch,
  // a second one still carrying the first etag is refused with 412.
  const versionRefused = (event: CalendarEvent, ifMatch: string | undefined): boolean =>
    ifMatch !== undefined && ifMatch !== "*" && ifMatch !== event.etag;

  const missing = (res: ServerResponse) => apiError(res, 404, "Not Found", "notFound");
  const stale = (res: ServerResponse) => apiError(res, 412, "Precondition Failed", "conditionNotMet");

  /** Answers one Calendar request; the path is under the primary calendar's root. */
  const handle = (
    route: string,
    res: ServerResponse,
    url: URL,
    body: unknown,
    parts: readonly string[],
    ifMatch: string | undefined,
  ): void => {
    const query = url.searchParams;
    const sendUpdates = query.get("sendUpdates");
    // A missing body counts as no fields: an insert then fails on its time range, and a patch
    // changes only the etag, update time and sequence.
    const fields = (body ?? {}) as Record<string, unknown>;
    switch (route) {
      case "calendar.events.list": {
        if (query.get("orderBy") === "startTime" && query.get("singleEvents") !== "true")
          return apiError(res, 400, "The requested ordering is not available for the particular query.", "invalid");
        const from = Date.parse(query.get("timeMin") ?? "");
        const to = Date.parse(query.get("timeMax") ?? "");
        const q = (query.get("q") ?? "").toLowerCase();
        // Absent, zero and unreadable values all become 250, and 9999 is cut to 2500.
        const max = Math.min(Number(query.get("maxResults") ?? 250) || 250, 2500);
        // The window keeps events that overlap it, with both ends exclusive: one from 09:00 to
        // 10:00 is left out when `timeMin` is 10:00. An absent bound parses to NaN and switches
        // its filter off. An event without a readable end drops out once `timeMin` is given.
        const found = [...events.values()]
          .filter((event) => event.status !== "cancelled")
          .filter((event) => Number.isNaN(from) || instant(event.end) > from)
          .filter((event) => Number.isNaN(to) || instant(event.start) < to)
          .filter(
            (event) =>
              q === "" ||
              [event.summary, event.description, event.location].some(
                (text) => typeof text === "string" && text.toLowerCase().includes(q),
              ),
          )
          .sort((a, b) => instant(a.start) - instant(b.start));
        return json(res, 200, {
          kind: "calendar#events",
          etag: etag(),
          summary: me(),
          updated: now(),
          timeZone: "UTC",
          accessRole: "owner",
          items: found.slice(0, max),
          ...(found.length > max ? { nextPageToken: "next" } : {}),
        });
      }
      case "calendar.events.get": {
        // `parts[1]` is the event's id; when it is absent, the empty string is looked up instead.
        // A deleted event is still found here and reads as cancelled.
        const event = events.get(parts[1] ?? "");
        return event ? json(res, 200, event) : missing(res);
      }
      case "calendar.events.insert": {
        const eventId = typeof fields.id === "string" ? fields.id : `tovinfake${(ids += 1).toString(32)}`;
        if (!EVENT_ID.test(eventId)) return apiError(res, 400, "Invalid resource id value.", "invalid");
        // Asked of `existed`, so the id of a deleted event is refused too.
        if (existed.has(eventId)) return apiError(res, 409, "The requested identifier already exists.", "duplicate");
        // An event of zero length is refused as well. The NaN test is needed because a missing
        // start would pass the comparison.
        if (instant(fields.start) >= instant(fields.end) || Number.isNaN(instant(fields.start)))
          return apiError(res, 400, "The specified time range is empty.", "timeRangeEmpty");
        const event = complete(eventId, fields);
        events.set(eventId, event);
        existed.add(eventId);
        changes.push({ op: "insert", id: eventId, sendUpdates, body });
        return json(res, 200, event);
      }
      case "calendar.events.patch": {
        const event = events.get(parts[1] ?? "");
        if (!event) return missing(res);
        if (versionRefused(event, ifMatch)) return stale(res);
        // Null removes a field, and any other value replaces it whole: a patched `start` or
        // `attendees` is not merged with the old one. `id` and `etag` are skipped, since the first
        // is the map's key and the second is set below.
        for (const [name, value] of Object.entries(fields)) {
          if (name === "id" || name === "etag") continue;
          if (value === null) delete event[name];
          else event[name] = name === "attendees" ? withSelf(value) : value;
        }
        event.etag = etag();
        event.updated = now();
        event.sequence = Number(event.sequence ?? 0) + 1;
        changes.push({ op: "patch", id: event.id, sendUpdates, body });
        return json(res, 200, event);
      }
      case "calendar.events.delete": {
        const event = events.get(parts[1] ?? "");
        if (!event) return missing(res);
        // Checked before the version, so deleting twice with the old etag gives 410 and not 412.
        if (event.status === "cancelled") return apiError(res, 410, "Resource has been deleted", "deleted");
        if (versionRefused(event, ifMatch)) return stale(res);
        // The event is marked and not removed: lists filter it out, while `get` and the test's
        // `event` can still show it.
        event.status = "cancelled";
        event.etag = etag();
        event.updated = now();
        changes.push({ op: "delete", id: event.id, sendUpdates, body });
        res.writeHead(204);
        return void res.end();
      }
      default:
        return missing(res);
    }
  };

  return {
    handle,
    api: {
      /** Puts an event on the calendar (the person organises it unless the seed says otherwise); gives a copy. */
      addEvent: add,
      /** The event as Google holds it now (a deleted one reads "cancelled"), or undefined. */
      event: (eventId: string): CalendarEvent | undefined => {
        const event = events.get(eventId);
        // Gives undefined for an unknown id, and otherwise a copy that later patches do not
        // change.
        return event && structuredClone(event);
      },
      /** Every change made through the API, in order. */
      changes,
    },
  };
}

export type FakeCalendarApi = ReturnType<typeof fakeCalendar>["api"];
