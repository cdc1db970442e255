import type { CalendarBefore, GoogleActionKind } from "@tovin/protocol";

/** One action on the person's own account, as the recorder keeps it for undo. */
export interface GoogleAction {
  readonly kind: GoogleActionKind;
  readonly label: string;
  /** The draft's or the event's id at Google. */
  readonly remoteId: string;
  /** The draft's message id, or the event's etag, right after the action. */
  readonly version: string;
  /** An update's: the etag the event had before it. */
  readonly priorVersion?: string;
  /** An update's: the event as it was. */
  readonly before?: CalendarBefore;
}

/** What the tools that act on the person's own account need besides the caller. */
export interface GoogleWriteDeps {
  /** Keeps the action for undo; it never fails the action. */
  record(runId: string, action: GoogleAction): unknown;
  /** The recorded Google actions of the run so far. */
  actionsInRun(runId: string): number;
  /** Whether the run has read outside content, or runs on an Operator chat. */
  tainted(runId: string): boolean;
  now?(): Date;
}
