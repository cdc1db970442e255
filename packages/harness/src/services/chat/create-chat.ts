/*
 * Keeps one in-memory state per conversation thread and decides when a run may start, resume, be
 * retried or be stopped on it. Texts enter through `accept` and its `queue`, `restore` or
 * `sendTo`; the thread then calls `startRun`, which runs them, resumes stranded runs or parks
 * texts while an approval is open. `resumeStranded`, `resumeAwaiting` and `resumeApproval` add
 * entries to `state.stranded` and nudge the thread with `continue()`. Code that queues work on a
 * thread follows up with `watch`, which picks up leftovers and drops a state nothing waits on.
 * Facts about runs are read from the store, so they outlive these states.
 */
import { checkMessage, createThread, type QueuedText, type RunOutcome, type Steering } from "@tovin/engine";
import type { ModelPort } from "@tovin/providers";
import type { ChatDeleteError, CommandPayload } from "@tovin/protocol";
import { recoverableRuns, type AcceptedInput } from "@tovin/store";
import { stillAhead } from "../approvals/store-grants.js";
import { errorName } from "@tovin/log";
import { chatReads } from "./chat-reads.js";
import type { ChatDeps, SendOutcome, SendToOptions, Stranded, ThreadState } from "./chat-types.js";
import { CHAT_LOG, MAX_BUSY_THREADS } from "./constants.js";
import { deleteChat } from "./delete-chat.js";
import { oneRun, portOf, usable, type RunStartKind } from "./one-run.js";

export type ChatOutcome = "done" | "no_model" | "not_running" | "busy" | "finished" | "not_found" | "error";

/**
 * Outcome `startRun` gives when nothing ran, for example when each stranded entry turned out to be
 * no longer resumable.
 */
const COMPLETED: RunOutcome = { status: "completed" };
const HELD: RunOutcome = { status: "paused", reason: "awaiting_approval" };

/** A message of the person's that passed every check: the store keeps it, then it is queued. */
export interface Acceptance {
  readonly input: AcceptedInput;
  /** Queues the text on its thread; called once the store has kept it. */
  queue(): void;
}

export interface Chat {
  /** A message of the person's on a thread: why it is refused, or its acceptance. */
  accept(payload: CommandPayload<"chat.send">): Exclude<ChatOutcome, "done"> | Acceptance;
  /** Puts the messages kept as accepted back on their threads, in order; gives their number. */
  restore(): number;
  cancel(runId: string): ChatOutcome;
  retry(runId: string): ChatOutcome;
  sendTo(threadId: string, text: string, modelRef: string, options?: SendToOptions): SendOutcome;
  /** Whether a run goes on the thread: from the moment a text starts one, before the run is stored. */
  threadBusy(threadId: string): boolean;
  portFor(modelRef: string): Promise<ModelPort | undefined>;
  /**
   * Counts the runs queued for resuming; they are usually still going when this returns.
   */
  resumeStranded(): number;
  resumeAwaiting(): number;
  /**
   * False when the run is not paused on an approval or is being resumed already. True means it is
   * queued, not that it has ended.
   */
  resumeApproval(runId: string, cancel?: boolean): boolean;
  deleteChat(threadId: string): ChatDeleteError | null;
  idle(): Promise<void>;
  stops(): number;
  stopSignal(): AbortSignal;
  /** Gives back the undo of the registration. */
  onStop(listener: () => void): () => void;
  /**
   * Gives the number of threads whose going run took the cancel; paused runs that are resumed as
   * cancelled are not counted.
   */
  stopAll(): number;
}

/** Every conversation thread of the harness and every run that starts on one. */
export function createChat(deps: ChatDeps): Chat {
  const { log } = deps;
  const reads = chatReads(deps.store);
  const states = new Map<string, ThreadState>();
  // Run ids whose resume is in progress. An entry leaves `stranded` before its run starts, so this
  // set keeps the same run from being queued a second time in between.
  const resuming = new Set<string>();
  const listeners: (() => void)[] = [];
  let stopCount = 0;
  let stopper = new AbortController();

  const busyThreads = () => [...states.values()].filter((state) => state.thread.busy()).length;
  // Asks the store rather than the thread state, so the answer holds even when no state exists for
  // the thread, as after a restart.
  const awaitsApproval = (threadId: string) => reads.latestRun(threadId)?.stopReason === "awaiting_approval";
  const isDriven = (runId: string) =>
    resuming.has(runId) ||
    [...states.values()].some((state) => state.activeRunId === runId || state.stranded.some((s) => s.runId === runId));

  /**
   * Once the queue is idle: runs queued meanwhile are picked up, else the state is dropped
   * when nothing waits on it (everything is in the log).
   */
  const watch = (threadId: string, state: ThreadState): void => {
    void state.thread.idle().then(() => {
      // New work began before this callback ran. The `finally` of its `startRun` calls `watch`
      // again, so this watcher can leave.
      if (state.thread.busy()) return;
      if (state.stranded.length > 0) {
        if (state.thread.continue()) watch(threadId, state);
        return;
      }
      // Held texts live in this state while they wait for the approval; deleting it here would
      // lose them for the running process.
      if (state.held.length > 0) return;
      // Several watchers can wait on one thread. The identity check keeps a late one from deleting
      // a newer state made under the same id.
      if (states.get(threadId) === state) states.delete(threadId);
    });
  };

  /** Texts that will never reach the log: the store forgets them, or the next start takes them up. */
  const forget = (texts: readonly QueuedText[]): void => {
    if (texts.length === 0) return;
    try {
      deps.store.dropInputs(texts.map((queued) => queued.itemId));
    } catch (error) {
      log.warn(CHAT_LOG.forgetFailed(errorName(error)));
    }
  };

  const dropHeld = (state: ThreadState): void => {
    const held = state.held;
    state.held = [];
    forget(held);
  };

  // `modelRef` only counts when the state is new; a known state keeps its own, which is why
  // `queue`, `retry` and `sendTo` assign it again afterwards.
  const threadFor = (threadId: string, modelRef: string): ThreadState => {
    const known = states.get(threadId);
    if (known) return known;
    const state: ThreadState = {
      modelRef,
      activeRunId: undefined,
      stranded: [],
      held: [],
      nextWorkItem: undefined,
      connections: [],
      thread: createThread({
        // The callback closes over `state` while that constant is still being built, so
        // `createThread` must not call it during construction.
        startRun: (messages, steering, signal) => startRun(threadId, state, messages, steering, signal),
        onDrop: forget,
        log: (line) => log.warn(line),
      }),
    };
    states.set(threadId, state);
    return state;
  };

  const run = (threadId: string, state: ThreadState, kind: RunStartKind, steering: Steering, signal: AbortSignal) =>
    oneRun(deps, reads, threadId, state, kind, steering, signal);

  // Runs one turn of the thread's queue: new texts first, then stranded runs, then held texts. An
  // empty `messages` comes from `continue()`: with nothing stranded it runs on without new text,
  // as `retry` needs, otherwise it goes straight to the stranded runs.
  async function startRun(
    threadId: string,
    state: ThreadState,
    messages: readonly QueuedText[],
    steering: Steering,
    signal: AbortSignal,
  ): Promise<RunOutcome> {
    try {
      let outcome = COMPLETED;
      if (messages.length > 0) {
        // A text can be queued while a run is going and reach this point after that run paused. It
        // is parked until the approval is settled.
        if (awaitsApproval(threadId)) {
          state.held.push(...messages);
          return HELD;
        }
        outcome = await run(threadId, state, { messages }, steering, signal);
      } else if (state.stranded.length === 0) {
        // The `await` matters: without it the `finally` would clear `activeRunId` and start
        // watching while the run is still going.
        return await run(threadId, state, { messages: [] }, steering, signal);
      }
      // An abort ends the loop but leaves the remaining entries in place. With three entries and
      // an abort during the first, two stay, and `watch` continues the thread for them once it is
      // idle.
      while (state.stranded.length > 0 && !signal.aborted) {
        const next = state.stranded.shift() as Stranded;
        if (resuming.has(next.runId)) continue;
        const row = reads.run(next.runId);
        // The row is read again because the run may have ended since it was queued; such an entry
        // is dropped silently.
        const resumable =
          row?.status === "running" || (row?.status === "paused" && row.stopReason === "awaiting_approval");
        if (!resumable) continue;
        resuming.add(next.runId);
        try {
          // A cancelled entry is still resumed, but under a signal that is already aborted, so it
          // goes through the same path as other runs. A failure is logged and the next entry gets
          // its turn, with `outcome` left as it was.
          outcome = await run(threadId, state, { resume: next }, steering, next.cancel ? AbortSignal.abort() : signal);
        } catch (error) {
          log.warn(CHAT_LOG.resumeFailed(errorName(error)));
        } finally {
          resuming.delete(next.runId);
        }
      }
      // Checked anew because a resumed run can pause on another approval, in which case the texts
      // stay held. `splice(0)` empties the list before the run, so they are not sent twice.
      if (state.held.length > 0 && !signal.aborted && !awaitsApproval(threadId)) {
        const texts = state.held.splice(0);
        outcome = await run(threadId, state, { messages: texts }, steering, signal);
      }
      return outcome;
    } finally {
      state.activeRunId = undefined;
      watch(threadId, state);
    }
  }

  const expirePending = (runId: string): void => {
    for (const approval of reads.pendingApprovals(runId)) {
      deps.append({ type: "approval.expired", payload: { approvalId: approval.id } });
    }
  };

  function resumeApproval(runId: string, cancel = false): boolean {
    const row = reads.run(runId);
    if (!row || row.status !== "paused" || row.stopReason !== "awaiting_approval" || resuming.has(runId)) return false;
    const state = threadFor(row.threadId, row.modelRef);
    // Cancelling also gives up the texts that waited behind the approval; otherwise they would
    // start a run right after the cancelled one.
    if (cancel) dropHeld(state);
    const queued = state.stranded.find((entry) => entry.runId === runId);
    if (queued) {
      // The flag is only ever raised: a later plain resume does not undo a cancel already asked
      // for.
      if (cancel) queued.cancel = true;
    } else {
      state.stranded.push({ runId, workItemId: row.workItemId, modelRef: row.modelRef, cancel });
    }
    state.thread.continue();
    watch(row.threadId, state);
    return true;
  }

  // Checks without creating a thread state, so a refusal leaves nothing behind. Texts for a thread
  // that is already busy pass even at the limit, since only another busy thread would raise the
  // count.
  function accept(payload: CommandPayload<"chat.send">): Exclude<ChatOutcome, "done"> | Acceptance {
    const { threadId, modelRef } = payload;
    if (reads.isDeleted(threadId)) return "not_found";
    if (!usable(deps, modelRef)) return "no_model";
    if (awaitsApproval(threadId)) return "busy";
    if (!states.get(threadId)?.thread.busy() && busyThreads() >= MAX_BUSY_THREADS) return "busy";
    // Refused before anything is kept: the queue would refuse it after.
    checkMessage(payload.text);
    const input: AcceptedInput = {
      itemId: deps.newId(),
      threadId,
      text: payload.text,
      mode: payload.mode,
      modelRef,
      connections: [...(payload.connections ?? [])],
    };
    return { input, queue: () => queue(input) };
  }

  /** A kept text joins its thread as it was sent: its model and connections become the thread's. */
  function queue(input: AcceptedInput): void {
    const state = threadFor(input.threadId, input.modelRef);
    state.modelRef = input.modelRef;
    state.connections = [...input.connections];
    try {
      state.thread.send({ text: input.text, itemId: input.itemId }, input.mode);
    } finally {
      watch(input.threadId, state);
    }
  }

  function cancel(runId: string): ChatOutcome {
    const row = reads.run(runId);
    if (!row || row.parentId !== null) return "not_found";
    if (row.status === "paused" && row.stopReason === "awaiting_approval") {
      // Pending approvals are expired before the resume, so none is still open when the run is
      // taken up again.
      expirePending(runId);
      return resumeApproval(runId, true) ? "done" : "not_running";
    }
    const state = states.get(row.threadId);
    // `thread.cancel()` is reached only when this run is the active one, so an outdated id cannot
    // stop a newer run on the same thread.
    return state?.activeRunId === runId && state.thread.cancel() ? "done" : "not_running";
  }

  function retry(runId: string): ChatOutcome {
    const row = reads.run(runId);
    if (!row || row.parentId !== null) return "not_found";
    if (row.status === "completed") return "finished";
    if (row.stopReason === "awaiting_approval" || awaitsApproval(row.threadId)) return "busy";
    const known = states.get(row.threadId);
    const latest = reads.latestRun(row.threadId);
    // Only the latest run can be retried, and nothing may be stranded, since `startRun` would then
    // take up those entries instead of running on from the log.
    if (latest?.id !== runId || row.status === "running" || known?.thread.busy() || (known?.stranded.length ?? 0) > 0)
      return "busy";
    if (!usable(deps, row.modelRef)) return "no_model";
    if (busyThreads() >= MAX_BUSY_THREADS) return "busy";
    const state = threadFor(row.threadId, row.modelRef);
    state.modelRef = row.modelRef;
    const started = state.thread.continue();
    watch(row.threadId, state);
    return started ? "done" : "busy";
  }

  const chat: Chat = {
    accept,
    restore() {
      let count = 0;
      // One input that cannot be queued is logged and left out of the count; the others still go
      // on their threads.
      for (const input of deps.store.acceptedInputs()) {
        try {
          queue(input);
          count += 1;
        } catch (error) {
          log.warn(CHAT_LOG.restoreFailed(errorName(error)));
        }
      }
      return count;
    },
    cancel,
    retry,

    sendTo(threadId, text, modelRef, options = {}) {
      if (!usable(deps, modelRef)) return "no_model";
      if (awaitsApproval(threadId)) return "busy";
      const going = states.get(threadId)?.thread.busy() ?? false;
      if (!going && busyThreads() >= MAX_BUSY_THREADS) return "busy";
      // Work item and connections are set on the whole thread state, so such a text must not join
      // a thread that is already going.
      if ((options.workItemId !== undefined || options.alone === true) && going) return "busy";
      const state = threadFor(threadId, modelRef);
      state.modelRef = modelRef;
      if (options.workItemId !== undefined) {
        state.nextWorkItem = options.workItemId;
        state.connections = [...(deps.routineConnections?.() ?? [])];
      }
      try {
        state.thread.send({ text, itemId: deps.newId() }, "followup");
      } finally {
        watch(threadId, state);
      }
      return "done";
    },

    threadBusy: (threadId) => states.get(threadId)?.thread.busy() ?? false,

    async portFor(modelRef) {
      if (!usable(deps, modelRef)) return undefined;
      try {
        return await portOf(deps, modelRef);
      } catch {
        return undefined;
      }
    },

    resumeStranded() {
      let count = 0;
      const touched = new Map<string, ThreadState>();
      for (const found of recoverableRuns(deps.store, deps.now())) {
        // A run this process drives already has no lease yet is not stranded.
        if (isDriven(found.runId)) continue;
        const state = threadFor(found.threadId, found.modelRef);
        state.stranded.push({
          runId: found.runId,
          workItemId: found.workItemId,
          modelRef: found.modelRef,
          cancel: false,
        });
        touched.set(found.threadId, state);
        count += 1;
      }
      // All entries are queued before any thread is nudged, once each: three runs on two threads
      // give a count of 3 and two `continue()` calls.
      for (const [threadId, state] of touched) {
        state.thread.continue();
        watch(threadId, state);
      }
      return count;
    },

    resumeAwaiting() {
      let count = 0;
      for (const row of reads.awaitingRuns()) {
        const waiting = reads.pendingApprovals(row.id).some((approval) => stillAhead(approval.expires_at, deps.now()));
        // A single approval whose expiry is still ahead keeps the run waiting. With none left
        // ahead, or none pending at all, it is resumed.
        if (!waiting && resumeApproval(row.id)) count += 1;
      }
      return count;
    },

    resumeApproval,

    deleteChat: (threadId) => deleteChat(deps, reads, states, threadId),

    async idle() {
      // One round can start further runs through `watch`, so it looks again after yielding with
      // `setImmediate`. The pass limit ends the wait even if threads stay busy, and held texts
      // alone do not count as busy.
      for (let pass = 0; pass < 1_000; pass++) {
        const busy = [...states.values()].filter((state) => state.thread.busy() || state.stranded.length > 0);
        if (busy.length === 0) return;
        await Promise.all(busy.map((state) => state.thread.idle()));
        await new Promise((resolve) => setImmediate(resolve));
      }
    },

    stops: () => stopCount,
    stopSignal: () => stopper.signal,
    onStop(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        // The guard is needed because `splice(-1, 1)` would remove the last listener, someone
        // else's.
        if (at >= 0) listeners.splice(at, 1);
      };
    },

    stopAll() {
      stopCount += 1;
      const stopped = stopper;
      // Replaced before the abort, so whoever asks for the signal while reacting to the stop gets
      // a fresh one. Callers must take the signal before their work starts to be reached by a
      // stop.
      stopper = new AbortController();
      stopped.abort();
      let cancelled = 0;
      for (const state of states.values()) {
        try {
          // Each step has its own catch, so one failing thread does not keep the others from being
          // stopped. Held texts go first, before a cancelled run could make room for them.
          dropHeld(state);
          for (const entry of state.stranded) entry.cancel = true;
          if (state.thread.cancel()) cancelled += 1;
        } catch (error) {
          log.warn(CHAT_LOG.stopStepFailed(errorName(error)));
        }
      }
      let awaiting: ReturnType<typeof reads.awaitingRuns> = [];
      try {
        awaiting = reads.awaitingRuns();
      } catch (error) {
        log.warn(CHAT_LOG.stopStepFailed(errorName(error)));
      }
      for (const row of awaiting) {
        try {
          expirePending(row.id);
          resumeApproval(row.id, true);
        } catch (error) {
          log.warn(CHAT_LOG.stopStepFailed(errorName(error)));
        }
      }
      // Cancel-resumes queued behind a stopping run start once its queue is idle.
      for (const [threadId, state] of states) watch(threadId, state);
      // Iterates over a copy: a listener that unregisters itself while being called would
      // otherwise shift the list and make the next one be skipped.
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          log.warn(CHAT_LOG.stopStepFailed(errorName(error)));
        }
      }
      return cancelled;
    },
  };
  return chat;
}
