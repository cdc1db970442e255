/** Names a failure by its class only, the one part of it a log line may carry: messages can hold prompts, bodies or secrets. */
export function errorName(error: unknown): string {
  if (error instanceof Error) return error.constructor?.name || error.name || "error";
  return "error";
}
