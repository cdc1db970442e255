/*
 * Turns a stream of loosely typed events into an immutable picture of the chats, one event at a
 * time. Each event is either ephemeral, which touches live text and command answers without moving
 * any seq, or durable, which must carry a seq above the state's. Run events find their thread
 * through the run table that run.started fills, so a run that was never entered there changes no
 * thread. Helpers return the same array when nothing changed, and each fold replaces only the
 * thread it touches. Payload fields are checked when read, and bad ones are ignored or given
 * defaults.
 */
import { SharedMap, type Owner } from "../state/shared-map";

export type RunStatus = "running" | "completed" | "cancelled" | "paused" | "failed";
/**
 * "stopped" is set when a run ends or pauses before the tool's result; it is not final, as a later
 * result can still make it "done" or "error".
 */
export type ToolStepState = "running" | "done" | "error" | "stopped";

export interface ChatRun {
  readonly runId: string;
  readonly modelRef: string;
  readonly status: RunStatus;
  readonly reason: string | null;
  /**
   * Sum of the known costs only. When unpricedSteps is above 0, some usage came with a null cost
   * and this total is incomplete.
   */
  readonly usd: number;
  readonly unpricedSteps: number;
  readonly elapsedMs: number;
}

export type ChatTurn =
  | { readonly kind: "user"; readonly id: string; readonly runId: string; readonly text: string }
  | {
      readonly kind: "tovin";
      readonly id: string;
      readonly runId: string;
      readonly text: string;
      /**
       * Set when the words come from a tool call's input. Its absence marks words the assistant
       * wrote as text, which step.completed relies on when it decides about a done summary.
       */
      readonly via?: "done" | "ask_user";
    }
  | {
      readonly kind: "tool";
      readonly id: string;
      readonly runId: string;
      readonly step: number;
      readonly callId: string;
      readonly toolName: string;
      readonly state: ToolStepState;
      readonly withoutAsking?: true;
    };

export type ToolTurn = Extract<ChatTurn, { kind: "tool" }>;

/** Text streamed for an item of a running step, dropped when the step lands. */
export interface LiveEntry {
  readonly itemId: string;
  readonly runId: string;
  readonly kind: "text" | "reasoning";
  readonly text: string;
}

export interface ChatThread {
  readonly id: string;
  readonly title: string;
  readonly turns: readonly ChatTurn[];
  readonly runs: readonly ChatRun[];
  /** In the order the entries were made. */
  readonly live: readonly LiveEntry[];
  /**
   * Seq of the last durable event that touched the thread, and the sort key of the chat list.
   * Ephemeral events leave it alone, so streaming does not reorder chats.
   */
  readonly lastSeq: number;
}

export interface ChatState {
  readonly threads: SharedMap<ChatThread>;
  /**
   * Run id to thread id. Most run events are placed by run id alone, so a run without an entry
   * here has no effect on threads.
   */
  readonly runThread: SharedMap<string>;
  /** Command id -> outcome of its chat.result. */
  readonly results: SharedMap<string>;
  /** Command id -> error of its chat.delete.result (null: deleted). */
  readonly deleteResults: SharedMap<string | null>;
  /**
   * Ids stay here after the thread is gone, so that a later run.started cannot create it again.
   */
  readonly deleted: SharedMap<true>;
  /**
   * Highest durable seq folded so far. It starts at 0, so the first accepted event needs a seq
   * above 0.
   */
  readonly seq: number;
}

/**
 * Applies to each live entry, counted as string length (UTF-16 units).
 */
export const MAX_LIVE_CHARS = 200_000;
const TITLE_MAX = 60;

export const emptyChatState: ChatState = {
  threads: SharedMap.empty(),
  runThread: SharedMap.empty(),
  results: SharedMap.empty(),
  deleteResults: SharedMap.empty(),
  deleted: SharedMap.empty(),
  seq: 0,
};

type Loose = Record<string, unknown>;
/**
 * Arrays pass as well, so callers that need a list test with Array.isArray.
 */
const isObject = (value: unknown): value is Loose => typeof value === "object" && value !== null;
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
/**
 * NaN and infinities count as missing; one of them in a cost would otherwise spoil a run's total
 * for good.
 */
const num = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const blank = (value: string) => value.trim() === "";

/**
 * Uses the first line of the trimmed text. The quick length test counts UTF-16 units, so a line
 * that looks too long is counted again by code points, which also keeps the cut from splitting a
 * surrogate pair. For example, 40 emoji of two units each have length 80 but only 40 characters,
 * and are returned whole.
 */
export function chatTitle(input: string): string {
  const line = input.trim().split(/\r\n|\r|\n/, 1)[0] ?? "";
  if (line === "") return "New chat";
  if (line.length <= TITLE_MAX) return line;
  const chars = Array.from(line);
  return chars.length > TITLE_MAX ? `${chars.slice(0, TITLE_MAX - 1).join("")}…` : line;
}

// A model's "done" sign-off on its own last line is not part of the answer.
const CLOSING_MARKER = /(?:\r\n|\r|\n)+[^\S\r\n]*(?:\((?:done|finished)\)|done|finished)[.!]?\s*$/i;

const MARKER_END = /(?:done|finished)\)?[.!]?$/i;

/**
 * "Hello\n\n(done)" becomes "Hello", but a reply of just "done" is kept, since the marker counts
 * only after a line break. Twelve characters are enough for the first look because the longest
 * ending, "(finished).", has eleven.
 */
export function withoutClosingMarker(words: string): string {
  // Most replies end otherwise: a look at the last characters spares the full search.
  if (!MARKER_END.test(words.trimEnd().slice(-12))) return words;
  return words.replace(CLOSING_MARKER, "");
}

const isAssistantText = (item: Loose) => item.role === "assistant" && item.itemType === "text";

/** The turns that a list of transcript items adds to a thread. */
export function itemsToTurns(items: unknown, runId: string, step = 0, hadWords = false): ChatTurn[] {
  // A missing or malformed list adds no turns; entries that are not objects are skipped below.
  if (!Array.isArray(items)) return [];
  const list = items.filter(isObject);
  // Worked out over the whole list before the loop, so text that follows a done call also
  // suppresses its summary. Blank text does not count as words.
  const words = hadWords || list.some((item) => isAssistantText(item) && !blank(text(item.text) ?? ""));
  const turns: ChatTurn[] = [];
  for (const item of list) {
    const id = text(item.id) ?? "";
    if (item.itemType === "tool_call") {
      const toolName = text(item.toolName) ?? "";
      if (toolName === "done" || toolName === "ask_user") {
        const said = isObject(item.input) ? text(item.input[toolName === "done" ? "summary" : "question"]) : undefined;
        // A summary is dropped if the run already has words, but a question is always shown unless
        // it is blank.
        if (said !== undefined && !blank(said) && !(toolName === "done" && words))
          turns.push({ kind: "tovin", id, runId, text: said, via: toolName });
        // These two calls speak to the person, so they never become tool turns, even when they
        // gave no words.
        continue;
      }
      // Every tool turn starts as running. Run id, step and call id together are what later tool
      // events match on.
      turns.push({ kind: "tool", id, runId, step, callId: text(item.callId) ?? "", toolName, state: "running" });
    } else if (item.itemType === "text" && item.role === "user") {
      turns.push({ kind: "user", id, runId, text: text(item.text) ?? "" });
    } else if (isAssistantText(item)) {
      const said = withoutClosingMarker(text(item.text) ?? "");
      if (!blank(said)) turns.push({ kind: "tovin", id, runId, text: said });
    }
  }
  return turns;
}

/**
 * Newest activity first; the spread gives sort its own array, so the table's order is not
 * disturbed.
 */
export function sortThreads(state: ChatState): ChatThread[] {
  return [...state.threads.values()].sort((a, b) => b.lastSeq - a.lastSeq);
}

/**
 * Walks from the end, so if several runs are running the latest one is returned.
 */
export function runningRun(thread: ChatThread | undefined): ChatRun | undefined {
  if (!thread) return undefined;
  for (let i = thread.runs.length - 1; i >= 0; i -= 1) if (thread.runs[i]?.status === "running") return thread.runs[i];
  return undefined;
}

/**
 * Looks at the last run only: a failed run followed by a completed one offers nothing to retry.
 */
export function retryableRun(thread: ChatThread | undefined): ChatRun | undefined {
  const last = thread?.runs.at(-1);
  return last && (last.status === "failed" || last.status === "cancelled" || last.status === "paused")
    ? last
    : undefined;
}

/** The reason of a run the store could not record begins with this, then the store's word. */
export const UNRECORDED = "unrecorded_";

/**
 * The keys are the same four types as the shared ending case in foldRunEvent, whose cast depends
 * on it. Add a new ending in both places.
 */
const ENDED: Readonly<Record<string, RunStatus>> = {
  "run.completed": "completed",
  "run.cancelled": "cancelled",
  "run.paused": "paused",
  "run.failed": "failed",
};

/**
 * A part left out keeps the thread's present value. Id and title are absent because no later event
 * changes them.
 */
interface ThreadParts {
  readonly turns?: readonly ChatTurn[];
  readonly runs?: readonly ChatRun[];
  readonly live?: readonly LiveEntry[];
  readonly lastSeq?: number;
}

// Written out field by field: these run for every stored event of a replay.
const threadWith = (t: ChatThread, parts: ThreadParts): ChatThread => ({
  id: t.id,
  title: t.title,
  turns: parts.turns ?? t.turns,
  runs: parts.runs ?? t.runs,
  live: parts.live ?? t.live,
  lastSeq: parts.lastSeq ?? t.lastSeq,
});

const runWith = (
  r: ChatRun,
  status: RunStatus,
  reason: string | null,
  usd = r.usd,
  unpriced = r.unpricedSteps,
  elapsed = r.elapsedMs,
): ChatRun => ({
  runId: r.runId,
  modelRef: r.modelRef,
  status,
  reason,
  usd,
  unpricedSteps: unpriced,
  elapsedMs: elapsed,
});

/**
 * An unknown run gives back the same array. Otherwise the array is copied before the write, since
 * older states may still hold it.
 */
function changedRuns(thread: ChatThread, runId: string, change: (run: ChatRun) => ChatRun): readonly ChatRun[] {
  const at = thread.runs.findIndex((run) => run.runId === runId);
  if (at < 0) return thread.runs;
  const runs = thread.runs.slice();
  runs[at] = change(runs[at] as ChatRun);
  return runs;
}

/**
 * Copies the list only at the first real change, so an event that alters no tool turn keeps the
 * old array. The change callback may return the turn it was given to say that nothing changed.
 */
function changedTools(
  turns: readonly ChatTurn[],
  match: (turn: ToolTurn) => boolean,
  change: (turn: ToolTurn) => ToolTurn,
): readonly ChatTurn[] {
  let next: ChatTurn[] | undefined;
  for (let at = 0; at < turns.length; at += 1) {
    const turn = turns[at] as ChatTurn;
    if (turn.kind !== "tool" || !match(turn)) continue;
    const changed = change(turn);
    if (changed === turn) continue;
    next ??= turns.slice();
    next[at] = changed;
  }
  return next ?? turns;
}

const liveWithout = (live: readonly LiveEntry[], runId: string): readonly LiveEntry[] =>
  live.some((entry) => entry.runId === runId) ? live.filter((entry) => entry.runId !== runId) : live;

/**
 * Handles events without a seq. Nothing here moves the state's seq or a thread's lastSeq, and
 * malformed or unknown events return the same state object.
 */
function foldEphemeral(state: ChatState, type: string, payload: Loose, owner: Owner | undefined): ChatState {
  if (type === "chat.result") {
    const id = text(payload.commandId);
    const outcome = text(payload.outcome);
    return id !== undefined && outcome !== undefined
      ? { ...state, results: state.results.set(id, outcome, owner) }
      : state;
  }
  if (type === "chat.delete.result") {
    const id = text(payload.commandId);
    // Null and undefined differ here: null is a successful deletion and gets stored, while
    // undefined means the field was unusable and the event is ignored.
    const error = payload.error === null ? null : text(payload.error);
    return id !== undefined && error !== undefined
      ? { ...state, deleteResults: state.deleteResults.set(id, error, owner) }
      : state;
  }
  if (type === "run.unrecorded") return runUnrecorded(state, payload, owner);
  if (type !== "text.delta" && type !== "reasoning.delta") return state;
  const runId = text(payload.runId);
  const itemId = text(payload.itemId);
  const delta = text(payload.delta);
  if (runId === undefined || itemId === undefined || delta === undefined) return state;
  const threadId = state.runThread.get(runId);
  const thread = threadId === undefined ? undefined : state.threads.get(threadId);
  // A delta that arrives after its run ended or paused must not create an entry, because the event
  // that clears the run's live text has already passed.
  if (!thread || !thread.runs.some((run) => run.runId === runId && run.status === "running")) return state;
  const at = thread.live.findIndex((entry) => entry.itemId === itemId);
  const next = (at < 0 ? "" : (thread.live[at] as LiveEntry).text) + delta;
  // The delta that would pass the limit is dropped whole, not cut, and the text so far stays.
  if (next.length > MAX_LIVE_CHARS) return state;
  const entry: LiveEntry = { itemId, runId, kind: type === "text.delta" ? "text" : "reasoning", text: next };
  // The copy protects earlier states; an existing entry is replaced at its index so that the order
  // of creation holds.
  const live = [...thread.live];
  if (at < 0) live.push(entry);
  else live[at] = entry;
  return { ...state, threads: state.threads.set(thread.id, threadWith(thread, { live }), owner) };
}

/** A run the harness's store stopped: it may have no stored ending, so the page ends it here, saying why. */
function runUnrecorded(state: ChatState, payload: Loose, owner: Owner | undefined): ChatState {
  const runId = text(payload.runId);
  const reason = text(payload.reason);
  const threadId = runId === undefined ? undefined : state.runThread.get(runId);
  const thread = threadId === undefined ? undefined : state.threads.get(threadId);
  // The thread comes from the run table, not from the payload's threadId, so an unknown run
  // changes nothing.
  if (!thread || runId === undefined || reason === undefined) return state;
  const turns = changedTools(
    thread.turns,
    (t) => t.runId === runId && t.state === "running",
    (t) => ({ ...t, state: "stopped" }),
  );
  const runs = changedRuns(thread, runId, (run) => runWith(run, "failed", `${UNRECORDED}${reason}`));
  const ended = threadWith(thread, { runs, turns, live: liveWithout(thread.live, runId) });
  return { ...state, threads: state.threads.set(thread.id, ended, owner) };
}

/**
 * Expects a state already moved to the new seq, so the early returns below still count the event
 * as seen.
 */
function runStarted(state: ChatState, payload: Loose, seq: number, owner: Owner | undefined): ChatState {
  const runId = text(payload.runId);
  const threadId = text(payload.threadId);
  // Delegated runs get no entry in the run table, which keeps all their later events out of the
  // chats too.
  if (runId === undefined || threadId === undefined || payload.delegation !== undefined) return state;
  if (state.deleted.has(threadId)) return state;
  const input = Array.isArray(payload.input) ? payload.input : [];
  // The first text item gives the title, but only when the thread is new; later runs leave it as
  // it is.
  const first = input.find((item) => isObject(item) && item.itemType === "text" && typeof item.text === "string") as
    Loose | undefined;
  const thread: ChatThread = state.threads.get(threadId) ?? {
    id: threadId,
    title: chatTitle(text(first?.text) ?? ""),
    turns: [],
    runs: [],
    live: [],
    lastSeq: seq,
  };
  const run: ChatRun = {
    runId,
    modelRef: text(payload.modelRef) ?? "",
    status: "running",
    reason: null,
    usd: 0,
    unpricedSteps: 0,
    elapsedMs: 0,
  };
  // A run id already in the thread is replaced in its place with fresh totals, not listed twice.
  const at = thread.runs.findIndex((r) => r.runId === runId);
  const runs = at < 0 ? [...thread.runs, run] : thread.runs.map((r, i) => (i === at ? run : r));
  const turns = [...thread.turns, ...itemsToTurns(input, runId)];
  return {
    ...state,
    threads: state.threads.set(threadId, threadWith(thread, { runs, turns, lastSeq: seq }), owner),
    runThread: state.runThread.set(runId, threadId, owner),
  };
}

/** The thread after an event of one of its runs, at that event's seq; undefined: the thread is not touched. */
function foldRunEvent(
  thread: ChatThread,
  type: string,
  payload: Loose,
  runId: string,
  seq: number,
): ChatThread | undefined {
  const lastSeq = seq;
  switch (type) {
    case "run.resumed":
      // Clears the pause reason but leaves stopped tool turns alone; their results will settle
      // them.
      return threadWith(thread, { runs: changedRuns(thread, runId, (run) => runWith(run, "running", null)), lastSeq });
    case "step.completed": {
      // Earlier words of the run matter only to a done call's summary.
      const hadWords =
        Array.isArray(payload.items) &&
        payload.items.some((item) => isObject(item) && item.toolName === "done") &&
        thread.turns.some((t) => t.runId === runId && t.kind === "tovin" && t.via === undefined);
      // hadWords ignores turns with a via, so an earlier ask_user question does not suppress the
      // summary of a done call.
      const added = itemsToTurns(payload.items, runId, num(payload.step) ?? 0, hadWords);
      const turns = added.length > 0 ? [...thread.turns, ...added] : thread.turns;
      return threadWith(thread, { turns, live: liveWithout(thread.live, runId), lastSeq });
    }
    case "steer.delivered": {
      const added = itemsToTurns(payload.items, runId);
      // Live text is kept, unlike at a completed step, as a steer does not finish the item being
      // streamed.
      return threadWith(thread, { turns: added.length > 0 ? [...thread.turns, ...added] : thread.turns, lastSeq });
    }
    case "tool.started": {
      // Without a grant there is nothing to mark. Undefined leaves the thread and its lastSeq as
      // they are, though the state's seq still advances.
      if (text(payload.grantId) === undefined) return undefined;
      const step = num(payload.step);
      const callId = text(payload.callId);
      const turns = changedTools(
        thread.turns,
        (t) => t.runId === runId && t.step === step && t.callId === callId,
        (t) => (t.withoutAsking ? t : { ...t, withoutAsking: true }),
      );
      return threadWith(thread, { turns, lastSeq });
    }
    case "tool.finished": {
      const result = isObject(payload.result) ? payload.result : {};
      const step = num(payload.step);
      const callId = text(result.callId);
      // Only a literal true counts as an error; a missing or odd value means done.
      const state: ToolStepState = result.isError === true ? "error" : "done";
      const turns = changedTools(
        thread.turns,
        (t) => t.runId === runId && t.step === step && t.callId === callId,
        (t) => (t.state === "running" || t.state === "stopped" ? { ...t, state } : t),
      );
      return threadWith(thread, { turns, lastSeq });
    }
    case "usage.recorded": {
      const cost = num(payload.costUsd) ?? 0;
      // Only an explicit null counts as unpriced. Costs of 0.5 and then null give usd 0.5 and one
      // unpriced step; a missing cost adds to neither.
      const unpriced = payload.costUsd === null ? 1 : 0;
      const elapsed = num(payload.elapsedMs) ?? 0;
      const runs = changedRuns(thread, runId, (run) =>
        runWith(run, run.status, run.reason, run.usd + cost, run.unpricedSteps + unpriced, run.elapsedMs + elapsed),
      );
      return threadWith(thread, { runs, lastSeq });
    }
    case "run.completed":
    case "run.cancelled":
    case "run.paused":
    case "run.failed": {
      const status = ENDED[type] as RunStatus;
      // Completed and cancelled runs carry no reason, even if the payload has one.
      const reason = status === "paused" || status === "failed" ? (text(payload.reason) ?? null) : null;
      // Tools still without a result are stopped, so none keeps showing as running under an ended
      // run.
      const turns = changedTools(
        thread.turns,
        (t) => t.runId === runId && t.state === "running",
        (t) => ({ ...t, state: "stopped" }),
      );
      return threadWith(thread, {
        runs: changedRuns(thread, runId, (run) => runWith(run, status, reason)),
        turns,
        live: liveWithout(thread.live, runId),
        lastSeq,
      });
    }
    default:
      // Other events of a known run change nothing but still count as activity for sorting.
      return threadWith(thread, { lastSeq });
  }
}

/** The state at a new seq; written out, as this runs for every stored event of a replay. */
const atSeq = (state: ChatState, seq: number, threads = state.threads): ChatState => ({
  threads,
  runThread: state.runThread,
  results: state.results,
  deleteResults: state.deleteResults,
  deleted: state.deleted,
  seq,
});

/**
 * Each path that returns moves the seq forward, including ignored events, so a repeat of any of
 * them is dropped at the entry point.
 */
function foldDurable(state: ChatState, type: string, payload: Loose, seq: number, owner: Owner | undefined): ChatState {
  if (type === "run.started") return runStarted(atSeq(state, seq), payload, seq, owner);
  if (type === "chat.deleted") {
    const threadId = text(payload.threadId);
    if (threadId === undefined) return atSeq(state, seq);
    const thread = state.threads.get(threadId);
    let runThread = state.runThread;
    // An entry is removed only if it still points to this thread, since a later start may have
    // given the same run id to another one.
    for (const run of thread?.runs ?? [])
      if (runThread.get(run.runId) === threadId) runThread = runThread.delete(run.runId, owner);
    return {
      ...state,
      seq,
      threads: state.threads.delete(threadId, owner),
      runThread,
      deleted: state.deleted.set(threadId, true, owner),
    };
  }
  const runId = text(payload.runId);
  const threadId = runId === undefined ? undefined : state.runThread.get(runId);
  const thread = threadId === undefined ? undefined : state.threads.get(threadId);
  const changed = thread && runId !== undefined ? foldRunEvent(thread, type, payload, runId, seq) : undefined;
  if (!thread || changed === undefined) return atSeq(state, seq);
  return atSeq(state, seq, state.threads.set(thread.id, changed, owner));
}

/**
 * Folds one event into the chat state; never throws, and ignores what it does not know.
 * With an owner, tables the same owner made since it was last read change in place.
 */
export function reduceChatEvent(state: ChatState, event: unknown, owner?: Owner): ChatState {
  try {
    if (!isObject(event) || typeof event.type !== "string") return state;
    const payload = isObject(event.payload) ? event.payload : {};
    if (event.ephemeral === true) return foldEphemeral(state, event.type, payload, owner);
    const seq = num(event.seq);
    // Gaps are accepted, as only the order matters: after seq 1 a seq of 9 is folded, and 2 to 9
    // are then refused.
    if (seq === undefined || seq <= state.seq) return state;
    return foldDurable(state, event.type, payload, seq, owner);
  } catch {
    return state;
  }
}
