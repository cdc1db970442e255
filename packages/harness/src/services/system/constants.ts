/**
 * Builds the log lines of the system controls from a step, count or error name.
 */
export const SYSTEM_LOG = {
  couldNot: (step: string, error: string) => `tovin-harness: could not ${step} (${error})`,
  stopped: (runs: number) => `tovin-harness: Stop all: ${runs} run(s) stopped, routines paused`,
  failed: (type: string, error: string) => `tovin-harness: ${type} failed (${error})`,
} as const;
