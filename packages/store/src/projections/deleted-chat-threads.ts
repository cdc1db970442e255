import type { Database } from "better-sqlite3";
import { preparedFor } from "../projection.js";

const statements = preparedFor({
  rooted: "SELECT thread_id FROM deleted_thread WHERE root_thread_id = ? ORDER BY rowid",
});

/** The deleted chat's thread and the threads of its delegated children, as the core marked them. */
export function deletedChatThreads(db: Database, threadId: string): string[] {
  const rooted = statements(db).rooted.pluck().all(threadId) as unknown[];
  const threads = new Set([threadId]);
  for (const id of rooted) if (typeof id === "string") threads.add(id);
  return [...threads];
}
