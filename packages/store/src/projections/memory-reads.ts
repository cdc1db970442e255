import type { Store } from "../open-store.js";

/** Whether a run on the thread left a memory proposal that waits for the person. */
export const threadHasPendingProposal = (store: Pick<Store, "query">, threadId: string): boolean =>
  store.query(
    `SELECT 1 AS found FROM memory_proposal
     WHERE status = 'pending' AND run_id IN (SELECT id FROM run WHERE thread_id = ?) LIMIT 1`,
    threadId,
  ).length > 0;
