/**
 * Builds the queue's log lines, which share one prefix and carry the caller's error name, and
 * holds its refusal text.
 */
export const LOG_PREFIX = "tovin-engine: ";
export const MESSAGE_TOO_LONG = "The message is too long";

export function runCrashedLine(errorName: string): string {
  return `${LOG_PREFIX}a run failed to start or crashed (${errorName})`;
}

export function dropFailedLine(errorName: string): string {
  return `${LOG_PREFIX}the texts a cancel dropped could not be forgotten (${errorName})`;
}
