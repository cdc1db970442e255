import { GOOGLE_SCOPES } from "@tovin/protocol";
import { googleAccount, sentByTovin, type Store } from "@tovin/store";
import { errorName, type Logger } from "@tovin/log";
import { contactsFromSent, type GoogleCall } from "@tovin/tools";
import { FRESH_MS, GOOGLE_LOG, SYNC_MS } from "./constants.js";
import type { ContactBook } from "./create-contact-book.js";

export interface ContactSyncDeps {
  readonly store: Pick<Store, "query">;
  readonly call: GoogleCall;
  readonly book: ContactBook;
  readonly now: () => Date;
  readonly log: Pick<Logger, "warn">;
  /** In place of `SYNC_MS` (tests). */
  readonly stopAfterMs?: number;
}

export interface ContactSync {
  /** Starts a sync when one is due and returns at once: no run ever waits for it. */
  maybeSync(): void;
  /** The sync running now, if any. */
  running(): Promise<void> | undefined;
}

const [READ] = GOOGLE_SCOPES;

/**
 * Keeps the contact list current from sent mail, one sync at a time. The last success is
 * kept in memory only: after a restart the first use of the Google tools syncs again.
 */
export function createContactSync(deps: ContactSyncDeps): ContactSync {
  const { store, book, log } = deps;
  let current: Promise<void> | undefined;
  let lastStart: number | undefined;

  const connectedRef = (): string | undefined => {
    const account = googleAccount(store);
    return account?.state === "connected" && account.scopes.includes(READ) ? account.secretRef : undefined;
  };

  const sync = async (ref: string, first: boolean, startedAt: number): Promise<boolean> => {
    try {
      const found = await contactsFromSent(deps.call, {
        signal: AbortSignal.timeout(deps.stopAfterMs ?? SYNC_MS),
        first,
        sentByTovin: (messageId) => sentByTovin(store, messageId),
      });
      // Another account, or none: this list is not theirs.
      if (connectedRef() !== ref) return true;
      lastStart = startedAt;
      await book.merge(found);
    } catch (error) {
      log.warn(GOOGLE_LOG.contactsUnread(errorName(error)));
    }
    return false;
  };

  const maybeSync = (): void => {
    if (current) return;
    const ref = connectedRef();
    if (ref === undefined) return;
    const first = book.isEmpty();
    const startedAt = deps.now().getTime();
    if (!first && lastStart !== undefined && startedAt - lastStart < FRESH_MS) return;
    current = sync(ref, first, startedAt).then((dropped) => {
      current = undefined;
      // A connect during the sync found it running: the new account's first sync starts now.
      if (dropped) maybeSync();
    });
  };

  return { maybeSync, running: () => current };
}
