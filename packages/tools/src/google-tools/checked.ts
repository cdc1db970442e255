import { GoogleApiError } from "../google/index.js";
import { isSpecial } from "./calendar-write-tools.js";
import { listOf, objectOf, type Json } from "./clean.js";
import { GOOGLE_SEND_TEXTS } from "./constants.js";

/** An event that may be changed or deleted: its version and the other guests' lower-cased addresses. */
export interface CheckedEvent {
  readonly etag: string;
  readonly guests: readonly string[];
  /** The lower-cased addresses of the attendees marked as the person. */
  readonly own: ReadonlySet<string>;
}

const lower = (value: unknown): string | undefined => (typeof value === "string" ? value.toLowerCase() : undefined);

/** The attendees marked as the person, and their addresses. */
export function ownAddresses(event: Json): Set<string> {
  const own = new Set<string>();
  for (const entry of listOf(event.attendees).map(objectOf)) {
    const address = lower(entry.email);
    if (entry.self === true && address !== undefined) own.add(address);
  }
  return own;
}

/** The list without the person's own addresses. */
export const withoutOwn = (addresses: readonly string[], own: ReadonlySet<string>): string[] =>
  addresses.filter((address) => !own.has(address.toLowerCase()));

/**
 * The checks every change and delete of an event shares, in order: a refusal text, or the
 * event's version and other guests. An event without a version fails as unavailable.
 */
export function checked(before: Json): string | CheckedEvent {
  if (before.status === "cancelled") return GOOGLE_SEND_TEXTS.alreadyCancelled;
  if (objectOf(before.organizer).self !== true) return GOOGLE_SEND_TEXTS.NOT_YOURS;
  if (isSpecial(before)) return GOOGLE_SEND_TEXTS.REFUSE_SPECIAL;
  if (typeof before.etag !== "string") throw new GoogleApiError("unavailable");
  if (before.attendeesOmitted === true) return GOOGLE_SEND_TEXTS.NO_LIST;
  const guests: string[] = [];
  for (const entry of listOf(before.attendees).map(objectOf)) {
    if (entry.self === true) continue;
    const address = lower(entry.email);
    if (address === undefined) return GOOGLE_SEND_TEXTS.NO_LIST;
    guests.push(address);
  }
  return { etag: before.etag, guests, own: ownAddresses(before) };
}

/** Whether both ends carry a time of day: no all-day or otherwise unusual event. */
export const isTimed = (event: Json): boolean =>
  typeof objectOf(event.start).dateTime === "string" && typeof objectOf(event.end).dateTime === "string";
