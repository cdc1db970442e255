import type { Database } from "better-sqlite3";
import { preparedFor } from "../projection.js";

/** What each Inbox item stands for: its id is the prefix, ":" and the id of that thing. */
export const INBOX_SOURCES = {
  approval: { prefix: "approval", kind: "approval" },
  draft: { prefix: "draft", kind: "draft" },
  checkin: { prefix: "checkin", kind: "checkin" },
  digest: { prefix: "digest", kind: "digest" },
  watch: { prefix: "watch", kind: "watch" },
  failure: { prefix: "failure", kind: "failure" },
  brake: { prefix: "brake", kind: "notice" },
} as const;
export type InboxSource = keyof typeof INBOX_SOURCES;

export function inboxItemId(source: InboxSource, ref: string): string {
  return `${INBOX_SOURCES[source].prefix}:${ref}`;
}

export interface NewInboxItem {
  readonly goalId: string | null;
  readonly priority: number;
  readonly quiet: boolean;
  readonly createdAt: string;
}

const statements = preparedFor({
  add: `INSERT OR IGNORE INTO inbox_item (id, kind, goal_id, priority, quiet, read_at, created_at)
    VALUES (?, ?, ?, ?, ?, NULL, ?)`,
  read: "UPDATE inbox_item SET read_at = ? WHERE id = ? AND read_at IS NULL",
  remove: "DELETE FROM inbox_item WHERE id = ?",
});

/** Adds the item unless it is there already; returns whether it was added. */
export function addInboxItem(db: Database, source: InboxSource, ref: string, item: NewInboxItem): boolean {
  const { kind } = INBOX_SOURCES[source];
  const id = inboxItemId(source, ref);
  return statements(db).add.run(id, kind, item.goalId, item.priority, item.quiet ? 1 : 0, item.createdAt).changes > 0;
}

/** Marks the item read at `at`, keeping the first time it was read. */
export function markInboxRead(db: Database, source: InboxSource, ref: string, at: string): void {
  statements(db).read.run(at, inboxItemId(source, ref));
}

export function removeInboxItem(db: Database, source: InboxSource, ref: string): void {
  statements(db).remove.run(inboxItemId(source, ref));
}
