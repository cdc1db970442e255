import { GoogleApiError, GoogleUncertainError } from "./google-errors.js";

/**
 * Runs the one request of a tool that reaches people. A clear refusal means nothing went
 * out and passes on as it is; anything unclear may have gone out: it is noted, then raised
 * as uncertain.
 */
export async function sendOnce<T>(work: () => Promise<T>, onUnclear?: () => void): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof GoogleApiError && error.kind !== "unavailable") throw error;
    onUnclear?.();
    throw new GoogleUncertainError({ cause: error });
  }
}
