/*
 * Binds the store queries the chat service needs to one store, so that callers pass ids and never
 * the store itself. Nothing is kept between calls: each read runs its query function again.
 * `chatService` and the chat tests both hand `account` and `capability` on to `createChat` as its
 * dependencies.
 */
import {
  awaitingRuns,
  latestRunOnThread,
  modelCapability,
  pendingApprovalsOfRun,
  providerAccount,
  routineRunCap,
  runRow,
  storedStart,
  threadDeleted,
  threadHasPendingApproval,
  threadHasPendingProposal,
  threadHasRoutineRun,
  threadItems,
  threadRuns,
  workItemOrigin,
  type Store,
} from "@tovin/store";

export type { RunRow } from "@tovin/store";

/** The store reads of the chat service, bound to one store. */
export function chatReads(store: Pick<Store, "query">) {
  return {
    account: (id: string) => providerAccount(store, id),
    capability: (accountId: string, modelId: string) => modelCapability(store, accountId, modelId),
    isDeleted: (threadId: string) => threadDeleted(store, threadId),
    run: (runId: string) => runRow(store, runId),
    latestRun: (threadId: string) => latestRunOnThread(store, threadId),
    awaitingRuns: () => awaitingRuns(store),
    pendingApprovals: (runId: string) => pendingApprovalsOfRun(store, runId),
    workItemOrigin: (workItemId: string) => workItemOrigin(store, workItemId),
    /** A routine's own cap on each run it starts. */
    runCap: (workItemId: string) => routineRunCap(store, workItemId),
    threadHasRoutineRun: (threadId: string) => threadHasRoutineRun(store, threadId),
    threadItems: (threadId: string) => threadItems(store, threadId),
    storedStart: (runId: string) => storedStart(store, runId),
    threadRuns: (threadId: string) => threadRuns(store, threadId),
    threadHasPendingApproval: (threadId: string) => threadHasPendingApproval(store, threadId),
    threadHasPendingProposal: (threadId: string) => threadHasPendingProposal(store, threadId),
  };
}

/**
 * Derived from the object that `chatReads` returns, so a read added or changed there reaches this
 * type without a second edit.
 */
export type ChatReads = ReturnType<typeof chatReads>;
