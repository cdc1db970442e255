/** The class name of a thrown value, the only part of an error a log line carries. */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.constructor.name || error.name : typeof error;
}
