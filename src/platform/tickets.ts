import { createHash, randomBytes } from "node:crypto";

export function mintTicket(): string {
  return randomBytes(32).toString("base64url");
}

// Keyed by digest, so a lookup's timing says nothing about a stored ticket.
const key = (ticket: string): string => createHash("sha256").update(ticket).digest("hex");

/** Tickets and what each names; a ticket may lapse after `ttlMs`. */
export interface TicketBook<T> {
  issue(value: T, ttlMs?: number): string;
  /** The value, and the ticket is spent. */
  take(ticket: string): T | undefined;
  /** The value; the ticket stays valid. */
  peek(ticket: string): T | undefined;
  revoke(ticket: string): void;
  clear(): void;
}

export function createTicketBook<T>(now: () => number = Date.now): TicketBook<T> {
  const entries = new Map<string, { value: T; expires: number }>();
  const live = (ticket: string): T | undefined => {
    const entry = entries.get(key(ticket));
    if (!entry) return undefined;
    if (entry.expires <= now()) {
      entries.delete(key(ticket));
      return undefined;
    }
    return entry.value;
  };
  return {
    issue(value, ttlMs = Number.POSITIVE_INFINITY) {
      const ticket = mintTicket();
      entries.set(key(ticket), { value, expires: now() + ttlMs });
      return ticket;
    },
    take(ticket) {
      const value = live(ticket);
      entries.delete(key(ticket));
      return value;
    },
    peek: live,
    revoke(ticket) {
      entries.delete(key(ticket));
    },
    clear() {
      entries.clear();
    },
  };
}
