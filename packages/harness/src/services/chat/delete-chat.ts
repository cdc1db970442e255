/*
 * Deletion is recorded as an appended event; nothing here erases runs. The checks go from what the
 * thread is to what it is doing, and the first that applies decides the answer: already deleted,
 * the wrong kind of thread, unknown, still going, then an open proposal. Only a thread that passes
 * them all gets the event and loses its in-memory state.
 */
import type { ChatDeleteError } from "@tovin/protocol";
import type { ChatReads } from "./chat-reads.js";
import type { ChatDeps, ThreadState } from "./chat-types.js";
import { GOAL_THREAD, OTHER_THREAD } from "./constants.js";

/** Deletes a person's chat, or says why not; a chat deleted already answers as deleted. */
export function deleteChat(
  deps: Pick<ChatDeps, "append" | "now">,
  reads: ChatReads,
  states: Map<string, ThreadState>,
  threadId: string,
): ChatDeleteError | null {
  if (reads.isDeleted(threadId)) return null;
  if (GOAL_THREAD.test(threadId)) return "goal_thread";
  if (OTHER_THREAD.test(threadId)) return "not_a_chat";
  const state = states.get(threadId);
  const going =
    state !== undefined &&
    (state.thread.busy() || state.stranded.length > 0 || state.held.length > 0 || state.nextWorkItem !== undefined);
  const runs = reads.threadRuns(threadId);
  // The state can hold work before any run is stored, so a thread without runs is unknown only
  // when its state is idle too.
  if (runs.length === 0) return going ? "running" : "not_found";
  if (runs.some((run) => run.goalId !== null || run.rootGoalId !== null)) return "goal_thread";
  if (runs.some((run) => run.parentId !== null || run.origin === "routine")) return "not_a_chat";
  const waiting = runs.some(
    (run) => run.status === "running" || (run.status === "paused" && run.stopReason === "awaiting_approval"),
  );
  if (going || waiting || reads.threadHasPendingApproval(threadId)) return "running";
  if (reads.threadHasPendingProposal(threadId)) return "proposal_pending";
  deps.append({ type: "chat.deleted", payload: { threadId, deletedAt: deps.now().toISOString() } });
  if (state !== undefined && states.get(threadId) === state) states.delete(threadId);
  return null;
}
