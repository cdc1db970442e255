import type { EngineTool } from "@tovin/engine";
import type { NewDurableEvent } from "@tovin/protocol";
import type { Calendar } from "@tovin/scheduler";
import {
  digestPosted,
  filesWrittenBetween,
  goalFilesSince,
  goalQuietFiringsSince,
  lastAssistantText,
  latestDoneSummary,
  loadGoal,
  quietFiringsBetween,
  type QueryStore,
} from "@tovin/store";
import { cutUnits } from "@tovin/tools";
import type { RunEndInfo, SendOutcome, SendToOptions, ThreadProfile } from "../chat/chat-types.js";
import { goalState } from "../goals/goal-state.js";
import type { RoutineStart } from "../runner/create-routine-runner.js";
import {
  DAILY_HEADING,
  FACT_LINE,
  FACTS_HEADING,
  MAX_DIGEST,
  MAX_SUMMARY,
  NOTHING_RECORDED,
  REVIEW_INSTRUCTIONS,
  REVIEW_KICKOFF,
  REVIEW_THREAD_PREFIX,
  reviewThread,
  WEEK,
} from "./constants.js";
import { dayOf, midnight } from "./local-day.js";

export type DigestKind = "weekly" | "daily";

export interface ReviewDeps {
  readonly store: QueryStore;
  readonly append: (event: NewDurableEvent) => unknown;
  /** The harness's tool list, from which `done` is taken. */
  readonly tools: readonly EngineTool[];
  readonly sendTo: (threadId: string, text: string, modelRef: string, options?: SendToOptions) => SendOutcome;
  readonly newId: () => string;
  readonly now: () => Date;
  readonly calendar: Calendar;
}

export interface Review {
  /** What the goal produced since the moment, from the records, under its heading. */
  facts(goalId: string, since: Date): string;
  /** The review thread's profile while its goal exists. */
  profileFor(threadId: string): ThreadProfile | undefined;
  /** A review routine's firing: its run belongs to the firing's work item. */
  startRoutine(goalId: string, modelRef: string, workItemId: string): RoutineStart;
  /** After every run; true when it posted a weekly digest. */
  onRunEnd(info: RunEndInfo): boolean;
  /** Posts yesterday's digest when there is something to tell and it was not posted; true when it posted. */
  daily(): boolean;
  /** Posts one digest of the kind, goal and local day; false when one was posted already. */
  post(kind: DigestKind, goalId: string | null, day: string, text: string): boolean;
}

/** The goal a review thread names by the rest of its id. */
export const reviewGoal = (threadId: string): string | undefined =>
  threadId.startsWith(REVIEW_THREAD_PREFIX) && threadId.length > REVIEW_THREAD_PREFIX.length
    ? threadId.slice(REVIEW_THREAD_PREFIX.length)
    : undefined;

/** The weekly review of each goal, on its review thread, and the daily digest of the day before. */
export function createReview(deps: ReviewDeps): Review {
  const { store, calendar } = deps;
  const done = deps.tools.filter((tool) => tool.spec.name === "done");
  const weekAgo = (): Date => new Date(deps.now().getTime() - WEEK);

  function facts(goalId: string, since: Date): string {
    const from = since.toISOString();
    const plan = loadGoal(store, goalId)?.plan ?? [];
    const lines = [
      ...plan
        .filter((item) => item.passes && item.evidenceRefs.length > 0)
        .map((item) => FACT_LINE.evidence(item.title, item.evidenceRefs)),
      ...goalFilesSince(store, goalId, from).map(FACT_LINE.file),
    ];
    const quiet = goalQuietFiringsSince(store, goalId, from);
    if (quiet > 0) lines.push(FACT_LINE.quietWeek(quiet));
    return [FACTS_HEADING, ...(lines.length > 0 ? lines : [NOTHING_RECORDED])].join("\n");
  }

  function post(kind: DigestKind, goalId: string | null, day: string, text: string): boolean {
    // Nothing here yields: the test and the append stay together, so a day posts once.
    if (digestPosted(store, kind, goalId, day)) return false;
    deps.append({
      type: "digest.posted",
      payload: {
        digestId: deps.newId(),
        kind,
        goalId,
        day,
        text: cutUnits(text, MAX_DIGEST),
        postedAt: deps.now().toISOString(),
      },
    });
    return true;
  }

  return {
    facts,

    profileFor(threadId) {
      const goalId = reviewGoal(threadId);
      const summary = goalId === undefined ? undefined : goalState(store, goalId);
      if (goalId === undefined || summary === undefined) return undefined;
      return {
        goalId,
        instructions: [REVIEW_INSTRUCTIONS, "", summary, "", facts(goalId, weekAgo())].join("\n"),
        tools: done,
      };
    },

    startRoutine(goalId, modelRef, workItemId) {
      if (goalState(store, goalId) === undefined) return "not_found";
      const answer = deps.sendTo(reviewThread(goalId), REVIEW_KICKOFF, modelRef, { workItemId });
      return answer === "done" ? "started" : answer;
    },

    onRunEnd(info) {
      const goalId = reviewGoal(info.threadId);
      if (goalId === undefined || info.outcome.status !== "completed") return false;
      // A review thread of no goal has nobody's Inbox to post to.
      if (!loadGoal(store, goalId)) return false;
      const summary =
        latestDoneSummary(store, info.runId)?.trim() || lastAssistantText(store, info.runId)?.trim() || "";
      const cut = cutUnits(summary, MAX_SUMMARY);
      const records = facts(goalId, weekAgo());
      const text = cut === "" ? records : `${cut}\n\n${records}`;
      return post("weekly", goalId, dayOf(deps.now().getTime(), calendar), text);
    },

    daily() {
      const now = deps.now().getTime();
      const start = midnight(now, calendar, -1);
      const from = new Date(start).toISOString();
      const to = new Date(midnight(now, calendar)).toISOString();
      const lines = [
        ...quietFiringsBetween(store, from, to).map((routine) => FACT_LINE.quietDay(routine.title, routine.quiet)),
        ...filesWrittenBetween(store, from, to).map((file) => FACT_LINE.fileOfGoal(file.path, file.goalTitle)),
      ];
      if (lines.length === 0) return false;
      return post("daily", null, dayOf(start, calendar), [DAILY_HEADING, ...lines].join("\n"));
    },

    post,
  };
}
