/** Nothing from the person for this long, and the routines pause themselves: 14 days. */
export const BRAKE_MS = 1_209_600_000;

/**
 * The error text goes in as given. The routines' tests expect the class there and not the message:
 * RangeError("disk full") on a create logs "routine.create failed (RangeError)". They also match
 * the wording of failed, answerFailed and skipped.
 */
export const ROUTINES_LOG = {
  failed: (type: string, error: string) => `tovin-harness: ${type} failed (${error})`,
  answerFailed: (type: string, error: string) => `tovin-harness: ${type} answer failed (${error})`,
  notStarted: (error: string) => `tovin-harness: a routine's run didn't start (${error})`,
  skipped: (error: string) => `tovin-harness: the scheduler skipped a routine this tick (${error})`,
  afterTick: (error: string) => `tovin-harness: after the scheduler tick (${error})`,
  tickFailed: (error: string) => `tovin-harness: the scheduler tick failed (${error})`,
} as const;
