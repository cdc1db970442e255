import type { RoutineKind } from "@tovin/protocol";

/** Days in the estimate's month, and the window of a routine's history. */
export const MONTH_DAYS = 30;

/** A routine with at least this many firings in the window is estimated from its own history. */
export const HISTORY_FIRINGS = 3;

/** The most items one answer lists: a longer answer would not pass its schema, and the page would wait for ever. */
export const MAX_ESTIMATE_ITEMS = 64;

/** The model of a plan's routines when the goal was never planned on one: it has no price. */
export const UNKNOWN_MODEL = "unknown/unknown";

export interface TypicalRun {
  readonly inputTokens: number;
  readonly outputTokens: number;
  /** The part of the input read from the provider's prompt cache. */
  readonly cacheShare: number;
  /** The part of firings that call a model at all: a watch calls one only when its page changed. */
  readonly modelShare: number;
}

/** The typical firing of each kind, before a routine has history. */
export const DEFAULT_RUN: Readonly<Record<RoutineKind, TypicalRun>> = Object.freeze({
  check_in: Object.freeze({ inputTokens: 3500, outputTokens: 180, cacheShare: 0.3, modelShare: 1 }),
  review: Object.freeze({ inputTokens: 7000, outputTokens: 600, cacheShare: 0.3, modelShare: 1 }),
  watch: Object.freeze({ inputTokens: 9000, outputTokens: 500, cacheShare: 0.3, modelShare: 0.1 }),
  schedule: Object.freeze({ inputTokens: 5000, outputTokens: 600, cacheShare: 0.3, modelShare: 1 }),
});

export const ESTIMATES_LOG = {
  failed: (error: string) => `tovin-harness: the routine estimate failed (${error})`,
  answerFailed: (error: string) => `tovin-harness: routine.estimate answer failed (${error})`,
} as const;
