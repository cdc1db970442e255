import { errorName, MAX_CHAT_CHARS } from "@tovin/protocol";
import { dropFailedLine, MESSAGE_TOO_LONG, runCrashedLine } from "./constants.js";

export type SendMode = "steer" | "followup" | "interrupt";

/** A text on a thread, with the id its item takes in the log. */
export interface QueuedText {
  readonly text: string;
  readonly itemId: string;
}

/** A run's inbox of steer texts, read at its step boundaries. */
export interface Steering {
  /** True when the inbox holds at least one text. */
  waiting(): boolean;
  /** Removes and returns every text in the inbox, oldest first. */
  take(): QueuedText[];
  /** Puts texts back at the front of the inbox, in their order. */
  giveBack(texts: readonly QueuedText[]): void;
}

/** Runs a list of texts (possibly empty) as one run; settles when the run has ended. */
export type StartRun = (messages: readonly QueuedText[], steering: Steering, signal: AbortSignal) => Promise<unknown>;

export interface ThreadDeps {
  readonly startRun: StartRun;
  /** Hears the texts a cancel drops: none of them will reach the log. */
  readonly onDrop?: (texts: readonly QueuedText[]) => void;
  readonly log?: (line: string) => void;
}

/** Throws the queue's RangeError for a text longer than a message may be. */
export function checkMessage(text: string): void {
  if (text.length > MAX_CHAT_CHARS) throw new RangeError(MESSAGE_TOO_LONG);
}

export interface ThreadQueue {
  /** Throws a RangeError, changing nothing, for a text longer than the limit. */
  send(message: QueuedText, mode: SendMode): void;
  /** Starts a run with no new messages, only when nothing runs or waits. */
  continue(): boolean;
  /** Drops everything waiting and aborts the active run; false when no run is active. */
  cancel(): boolean;
  busy(): boolean;
  /** Settles once no run is active and nothing waits. */
  idle(): Promise<void>;
}

interface ActiveRun {
  readonly controller: AbortController;
  inbox: QueuedText[];
}

/** One thread's queue: at most one run at a time, and what each new message does meanwhile. */
export function createThread(deps: ThreadDeps): ThreadQueue {
  const log = deps.log ?? ((line: string) => console.error(line));
  let active: ActiveRun | undefined;
  let followups: QueuedText[] = [];
  let interrupting: QueuedText | undefined;
  let idleWaiters: (() => void)[] = [];

  function start(messages: QueuedText[]): void {
    const run: ActiveRun = { controller: new AbortController(), inbox: [] };
    active = run;
    const steering: Steering = {
      waiting: () => run.inbox.length > 0,
      take: () => run.inbox.splice(0, run.inbox.length),
      giveBack: (texts) => {
        run.inbox.unshift(...texts);
      },
    };
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(deps.startRun(messages, steering, run.controller.signal));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      () => ended(run),
      (error: unknown) => {
        log(runCrashedLine(errorName(error)));
        ended(run);
      },
    );
  }

  function ended(run: ActiveRun): void {
    if (active !== run) return;
    active = undefined;
    // Steers the run never took become follow-ups, ahead of those already waiting.
    followups = [...run.inbox.splice(0, run.inbox.length), ...followups];
    if (interrupting !== undefined) {
      const text = interrupting;
      interrupting = undefined;
      start([text]);
      return;
    }
    const next = followups.shift();
    if (next !== undefined) {
      start([next]);
      return;
    }
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const release of waiters) release();
  }

  const isIdle = () => active === undefined && followups.length === 0 && interrupting === undefined;

  return {
    send(message, mode) {
      checkMessage(message.text);
      if (!active) {
        start([message]);
        return;
      }
      switch (mode) {
        case "steer":
          active.inbox.push(message);
          return;
        case "followup":
          followups.push(message);
          return;
        case "interrupt":
          if (interrupting !== undefined) followups.unshift(interrupting);
          interrupting = message;
          active.controller.abort();
          return;
      }
    },
    continue() {
      if (!isIdle()) return false;
      start([]);
      return true;
    },
    cancel() {
      if (!active) return false;
      const dropped = [...active.inbox.splice(0), ...(interrupting === undefined ? [] : [interrupting]), ...followups];
      followups = [];
      interrupting = undefined;
      active.controller.abort();
      if (dropped.length > 0) {
        try {
          deps.onDrop?.(dropped);
        } catch (error) {
          log(dropFailedLine(errorName(error)));
        }
      }
      return true;
    },
    busy: () => active !== undefined,
    idle() {
      if (isIdle()) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
  };
}
