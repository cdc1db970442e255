import type { ToolRunResult } from "@tovin/engine";
import { GOOGLE_FAILURE_TEXT } from "./constants.js";
import { GoogleApiError, GoogleUncertainError } from "./google-errors.js";

const failure = (text: string): ToolRunResult => ({ output: { type: "text", text }, isError: true });

/**
 * Runs one Google tool's work: a known failure becomes the words the model is given; an
 * uncertain send, or anything once the run was cancelled, passes on for the engine to record.
 */
export async function guarded(signal: AbortSignal, work: () => Promise<ToolRunResult>): Promise<ToolRunResult> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof GoogleUncertainError || signal.aborted) throw error;
    if (error instanceof GoogleApiError) return failure(GOOGLE_FAILURE_TEXT[error.kind]);
    return failure(GOOGLE_FAILURE_TEXT.unavailable);
  }
}
