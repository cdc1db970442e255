import { SecretLockedError, SecretNotFoundError } from "./errors.js";

export type AnswerReason = "not-found" | "locked" | "unavailable";

/** The reason word a failed secret or audit-key answer carries. */
export function answerReason(error: unknown): AnswerReason {
  if (error instanceof SecretNotFoundError) return "not-found";
  if (error instanceof SecretLockedError) return "locked";
  return "unavailable";
}
