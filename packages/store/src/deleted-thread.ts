import type { Database } from "better-sqlite3";
import type { Store } from "./open-store.js";
import { preparedFor } from "./projection.js";

const statements = preparedFor({
  deleted: "SELECT 1 FROM deleted_thread WHERE thread_id = ?",
  deletedBy: "SELECT 1 FROM deleted_thread WHERE thread_id = ? AND deleted_seq <= ?",
});

/**
 * Whether a thread is deleted, or belongs to a deleted chat: deleting a chat also
 * marks the threads of its delegated children, with the chat as their root.
 * With `seq`, only deletions stored at or before that event count.
 */
export function isDeletedThread(db: Database, threadId: string, seq?: number): boolean {
  const found = seq === undefined ? statements(db).deleted.get(threadId) : statements(db).deletedBy.get(threadId, seq);
  return found !== undefined;
}

/** Whether the thread itself was deleted, read through the store. */
export const threadDeleted = (store: Pick<Store, "query">, threadId: string): boolean =>
  store.query("SELECT 1 AS found FROM deleted_thread WHERE thread_id = ?", threadId).length > 0;
