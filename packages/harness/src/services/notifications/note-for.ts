import type { DurableEvent } from "@tovin/protocol";
import { loadGoal, routineTitle, runRow, workItemOrigin, type QueryStore } from "@tovin/store";
import { cutUnits } from "@tovin/tools";
import { MAX_BODY, MAX_OWN, NOTES } from "./constants.js";

/** A desktop notification: Tovin's title, and a body of its own words and the person's titles. */
export interface Note {
  readonly title: string;
  readonly body: string;
}

/** The person's own title as one line of at most 80 characters; empty when there is none. */
export function own(title: string | null | undefined): string {
  return cutUnits((title ?? "").replace(/\s+/g, " ").trim(), MAX_OWN);
}

const note = (title: string, body: string): Note => ({ title, body: cutUnits(body, MAX_BODY) });

const originOfRun = (store: QueryStore, runId: string): string | null => {
  const workItemId = runRow(store, runId)?.workItemId;
  return workItemId === undefined ? null : workItemOrigin(store, workItemId);
};

/**
 * The notification a stored event makes, or nothing: quiet things never notify, and a failed
 * firing that is being retried notifies only if its retry fails too.
 */
export function noteFor(store: QueryStore, event: DurableEvent, retried: boolean): Note | undefined {
  switch (event.type) {
    case "routine.failed": {
      if (retried) return undefined;
      const { routineId, reason } = event.payload;
      return note(NOTES.failedTitle, `${own(routineTitle(store, routineId)) || NOTES.someRoutine}: ${reason}`);
    }
    case "draft.created":
      return note(NOTES.draftTitle, NOTES.draftBody(event.payload.tool));
    case "watch.reported":
      return note(
        NOTES.watchTitle,
        NOTES.watchBody(own(routineTitle(store, event.payload.routineId)) || NOTES.someWatch),
      );
    case "checkin.posted": {
      // A check-in the person asked for is theirs to read; only a routine's notifies.
      if (originOfRun(store, event.payload.runId) !== "routine") return undefined;
      const goal = own(loadGoal(store, event.payload.goalId)?.goal.title);
      return note(NOTES.checkinTitle, NOTES.checkinBody(goal === "" ? null : goal));
    }
    case "scheduler.changed": {
      const { paused, reason } = event.payload;
      if (!paused || reason === "person") return undefined;
      return note(NOTES.pausedTitle, reason === "stop_all" ? NOTES.stopAll : NOTES.tray);
    }
    case "routines.braked":
      return note(NOTES.pausedTitle, NOTES.braked(event.payload.paused));
    default:
      return undefined;
  }
}
