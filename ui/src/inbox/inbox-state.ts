/*
 * Folds the events the bridge delivers into one state for the Inbox and reads sorted lists of open
 * items back out of it. The reducer checks an event's shape, returns the same state object for an
 * event it cannot use, and otherwise a new object with one or two parts replaced. Closed ids are
 * remembered apart from the open items, so requests may come late or twice.
 */
import type { DurablePayload, EphemeralPayload } from "@tovin/protocol/page";
import { SharedMap, type Owner } from "../state/shared-map";

export type PendingApproval = DurablePayload<"approval.requested">;
export type ApprovalAnswer = EphemeralPayload<"approval.result">;
export type Draft = DurablePayload<"draft.created">;
export type DraftAnswer = EphemeralPayload<"draft.result">;

/** Answers by item id, as the screens read them. */
export interface ById<T> {
  get(id: string): T | undefined;
}

export interface RoutineFailure {
  readonly workItemId: string;
  readonly routineId: string;
  readonly reason: string;
  /** The stored event's own time. */
  readonly ts: string;
}

export interface WatchReport {
  readonly workItemId: string;
  readonly routineId: string;
  readonly text: string;
  readonly postedAt: string;
}

export interface Brake {
  readonly paused: number;
  readonly at: string;
}

export interface InboxState {
  /**
   * Keyed by approvalId. An id is in pending or in closed but not in both, as a request for a
   * closed id is dropped and closing deletes it here; drafts and draftsClosed keep the same rule.
   */
  readonly pending: SharedMap<PendingApproval>;
  /** Approvals resolved or expired: a late request for one is not shown again. */
  readonly closed: SharedMap<true>;
  readonly answers: SharedMap<ApprovalAnswer>;
  readonly drafts: SharedMap<Draft>;
  readonly draftsClosed: SharedMap<true>;
  readonly draftAnswers: SharedMap<DraftAnswer>;
  readonly routineTitles: SharedMap<string>;
  /**
   * Oldest first, at most MAX_NOTICES entries, no workItemId twice; watchReports is kept the same
   * way.
   */
  readonly failures: readonly RoutineFailure[];
  readonly watchReports: readonly WatchReport[];
  /**
   * Absent until the first routines.braked event; a later one replaces it.
   */
  readonly braked?: Brake;
}

/** How many routine failures and watch reports the Inbox keeps, the latest. */
export const MAX_NOTICES = 20;

export const emptyInboxState: InboxState = {
  pending: SharedMap.empty(),
  closed: SharedMap.empty(),
  answers: SharedMap.empty(),
  drafts: SharedMap.empty(),
  draftsClosed: SharedMap.empty(),
  draftAnswers: SharedMap.empty(),
  routineTitles: SharedMap.empty(),
  failures: [],
  watchReports: [],
};

type Loose = Record<string, unknown>;
/**
 * typeof null is also "object", hence the second test. Arrays pass too, so the fields are still
 * checked one by one.
 */
const isObject = (value: unknown): value is Loose => typeof value === "object" && value !== null;
const isText = (value: unknown): value is string => typeof value === "string";

/**
 * Returns the very same list when the work item is already in it, which is how the callers see
 * that nothing changed. Otherwise the entry goes to the end, and with 20 held the slice of the 21
 * drops the first, the oldest.
 */
function appendOnce<T extends { readonly workItemId: string }>(list: readonly T[], entry: T): readonly T[] {
  if (list.some((held) => held.workItemId === entry.workItemId)) return list;
  return [...list, entry].slice(-MAX_NOTICES);
}

/** Folds one event into the Inbox; any other event leaves it as it was. */
export function reduceInboxEvent(state: InboxState, event: unknown, owner?: Owner): InboxState {
  if (!isObject(event) || !isText(event.type) || !isObject(event.payload)) return state;
  const payload = event.payload;
  switch (event.type) {
    case "approval.requested": {
      const id = payload.approvalId;
      // Only the id and the presence of a preview object are checked before the cast below; the
      // other fields are taken as the event gives them.
      if (!isText(id) || state.closed.has(id) || !isObject(payload.preview)) return state;
      return { ...state, pending: state.pending.set(id, payload as unknown as PendingApproval, owner) };
    }
    case "approval.resolved":
    case "approval.expired": {
      const id = payload.approvalId;
      if (!isText(id)) return state;
      // The id goes into closed even when it was never pending, so a request that arrives after
      // its own resolution finds it there.
      return { ...state, pending: state.pending.delete(id, owner), closed: state.closed.set(id, true, owner) };
    }
    case "approval.result": {
      const id = payload.approvalId;
      if (!isText(id)) return state;
      return { ...state, answers: state.answers.set(id, payload as unknown as ApprovalAnswer, owner) };
    }
    case "draft.created": {
      const id = payload.draftId;
      if (!isText(id) || state.draftsClosed.has(id) || !isObject(payload.preview)) return state;
      return { ...state, drafts: state.drafts.set(id, payload as unknown as Draft, owner) };
    }
    case "draft.sending":
    case "draft.resolved": {
      const id = payload.draftId;
      if (!isText(id)) return state;
      return {
        ...state,
        drafts: state.drafts.delete(id, owner),
        draftsClosed: state.draftsClosed.set(id, true, owner),
      };
    }
    case "draft.result": {
      const id = payload.draftId;
      if (!isText(id)) return state;
      return { ...state, draftAnswers: state.draftAnswers.set(id, payload as unknown as DraftAnswer, owner) };
    }
    case "routine.saved": {
      const routine = payload.routine;
      if (!isObject(routine) || !isText(routine.id) || !isText(routine.title)) return state;
      return { ...state, routineTitles: state.routineTitles.set(routine.id, routine.title, owner) };
    }
    case "routine.failed": {
      const { workItemId, routineId, reason } = payload;
      if (!isText(workItemId) || !isText(routineId) || !isText(reason) || !isText(event.ts)) return state;
      const failures = appendOnce(state.failures, { workItemId, routineId, reason, ts: event.ts });
      return failures === state.failures ? state : { ...state, failures };
    }
    case "watch.reported": {
      const { workItemId, routineId, text, postedAt } = payload;
      if (!isText(workItemId) || !isText(routineId) || !isText(text) || !isText(postedAt)) return state;
      const watchReports = appendOnce(state.watchReports, { workItemId, routineId, text, postedAt });
      return watchReports === state.watchReports ? state : { ...state, watchReports };
    }
    case "routines.braked": {
      const { paused, at } = payload;
      if (typeof paused !== "number" || !isText(at)) return state;
      return { ...state, braked: { paused, at } };
    }
    default:
      return state;
  }
}

const byText =
  <T>(key: (item: T) => string) =>
  (a: T, b: T) => {
    // Compares the text itself, so times sort rightly only while they are written in one format
    // and zone: "2026-03-02T11:00:00.000Z" comes before "2026-03-02T12:00:00.000Z".
    const [x, y] = [key(a), key(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  };

/** The approvals still open at `now`, the one that runs out first first. */
export function pendingApprovals(state: InboxState, now: Date): PendingApproval[] {
  const at = now.getTime();
  // The spread makes a new array, so sorting does not touch the map. An expiry equal to now is
  // out, and one that does not parse gives NaN, which fails the comparison, and is left out too.
  return [...state.pending.values()]
    .filter((approval) => Date.parse(approval.expiresAt) > at)
    .sort(byText((approval) => approval.expiresAt));
}

/** The open drafts, oldest first. */
export const pendingDrafts = (state: InboxState): Draft[] =>
  [...state.drafts.values()].sort(byText((draft) => draft.createdAt));
