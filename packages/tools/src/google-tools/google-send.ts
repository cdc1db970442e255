import type { GoogleSentKind } from "@tovin/protocol";
import { sendOnce } from "../google/index.js";

/** What one tool that reaches people did, for the sent recorder. */
export interface GoogleSend {
  readonly kind: GoogleSentKind;
  /** The sent message's or the event's id; for an unclear mail, its marker. */
  readonly remoteId: string;
  readonly label: string;
  /** Lower-cased addresses. */
  readonly recipients: readonly string[];
  /** Set when Google's answer was unclear. */
  readonly uncertain?: true;
}

/** Keeps what reached people; it never fails the send. */
export type SentRecorder = (runId: string, send: GoogleSend) => unknown;

/**
 * The one request of a tool that reaches people: recorded as possible when its answer is
 * unclear, as done when it succeeds, and not at all on a clear refusal.
 */
export async function reach<T>(
  record: SentRecorder,
  runId: string,
  send: GoogleSend,
  request: () => Promise<T>,
): Promise<T> {
  const answer = await sendOnce(request, () => void record(runId, { ...send, uncertain: true }));
  record(runId, send);
  return answer;
}
