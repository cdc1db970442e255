import type { Contact } from "@tovin/policy";
import { GoogleApiError, type GoogleCall } from "../google/index.js";
import { listOf, objectOf } from "../google-tools/clean.js";
import { AT_ONCE, FIRST_SYNC_MESSAGES, LATER_SYNC_MESSAGES, MAX_SYNC_CONTACTS } from "./constants.js";
import { parseAddressList } from "./parse-address-list.js";

export interface ContactsFromSentOptions {
  readonly signal: AbortSignal;
  /** A first sync reads further back. */
  readonly first: boolean;
  /** True for a message Tovin sent itself. */
  readonly sentByTovin?: (messageId: string) => boolean;
}

const READ_PATH = (id: string) =>
  `/messages/${encodeURIComponent(id)}?metadataHeaders=To&metadataHeaders=Cc&metadataHeaders=Auto-Submitted&metadataHeaders=X-Tovin-Sent`;

/** The headers of a message, or undefined when it is mail no person wrote to these people. */
function personalHeaders(message: unknown): { name: string; value: string }[] | undefined {
  const headers = listOf(objectOf(objectOf(message).payload).headers).map(objectOf);
  const named = headers.flatMap((header) =>
    typeof header.name === "string" && typeof header.value === "string"
      ? [{ name: header.name.toLowerCase(), value: header.value }]
      : [],
  );
  for (const header of named) {
    if (header.name === "x-tovin-sent") return undefined;
    if (header.name === "auto-submitted" && header.value.trim().toLowerCase() !== "no") return undefined;
  }
  return named;
}

/**
 * The people the person wrote to in their recent sent mail, in the order first found.
 * Single unreadable messages are skipped; more than half unread, or a stop by the
 * signal, fails the whole as "unavailable", so a half-read list never replaces a good one.
 */
export async function contactsFromSent(call: GoogleCall, options: ContactsFromSentOptions): Promise<Contact[]> {
  try {
    return await collect(call, options);
  } catch (error) {
    // A stop gives the caller's abort reason from the request it cut: the collection as a whole is unavailable.
    throw options.signal.aborted ? new GoogleApiError("unavailable") : error;
  }
}

async function collect(call: GoogleCall, options: ContactsFromSentOptions): Promise<Contact[]> {
  const { signal } = options;
  const profile = objectOf(await call("gmail", "/profile", { signal }));
  const own = typeof profile.emailAddress === "string" ? profile.emailAddress.toLowerCase() : undefined;
  const listed = objectOf(
    await call("gmail", "/messages", {
      query: { labelIds: "SENT", maxResults: options.first ? FIRST_SYNC_MESSAGES : LATER_SYNC_MESSAGES },
      signal,
    }),
  );
  const ids = listOf(listed.messages)
    .map((entry) => objectOf(entry).id)
    .filter((id): id is string => typeof id === "string" && options.sentByTovin?.(id) !== true);

  const found = new Map<string, string | null>();
  let unread = 0;
  const take = (message: unknown): void => {
    const headers = personalHeaders(message);
    if (!headers) return;
    for (const header of headers) {
      if (header.name !== "to" && header.name !== "cc") continue;
      for (const contact of parseAddressList(header.value)) {
        if (contact.address === own) continue;
        const known = found.get(contact.address);
        if (known === undefined) {
          if (found.size < MAX_SYNC_CONTACTS) found.set(contact.address, contact.name);
        } else if (known === null && contact.name !== null) found.set(contact.address, contact.name);
      }
    }
  };

  for (let at = 0; at < ids.length && found.size < MAX_SYNC_CONTACTS && !signal.aborted; at += AT_ONCE) {
    const batch = ids.slice(at, at + AT_ONCE);
    const reads = await Promise.allSettled(
      batch.map((id) => call("gmail", READ_PATH(id), { query: { format: "metadata" }, signal })),
    );
    for (const read of reads) {
      if (read.status === "fulfilled") take(read.value);
      else unread += 1;
    }
  }
  if (signal.aborted || unread * 2 > ids.length) throw new GoogleApiError("unavailable");
  return [...found].map(([address, name]) => ({ address, name }));
}
