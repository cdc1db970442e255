/*
 * Reads one Gmail message's metadata and turns it into the thread and header values of an answer
 * to it; without an id to answer, it makes no request and returns an empty object.
 */
import type { GoogleCall } from "../google/index.js";
import { headerOf, objectOf } from "./clean.js";

export interface ReplyFields {
  readonly threadId?: string;
  readonly inReplyTo?: string;
  readonly references?: string;
}

/** What a reply carries of the message it answers: its thread, and its Message-ID in the reply's headers. */
export async function replyFields(
  call: GoogleCall,
  replyToMessageId: string | undefined,
  signal: AbortSignal,
): Promise<ReplyFields> {
  if (replyToMessageId === undefined) return {};
  const message = objectOf(
    await call(
      "gmail",
      `/messages/${encodeURIComponent(replyToMessageId)}?metadataHeaders=Message-ID&metadataHeaders=References`,
      { query: { format: "metadata" }, signal },
    ),
  );
  const headers = objectOf(message.payload).headers;
  const messageId = headerOf(headers, "Message-ID");
  const references = headerOf(headers, "References");
  // A value that is missing leaves its key out. The answered id goes last in the references: "a b"
  // and id "m" give "a b m", and with no earlier references just "m".
  return {
    ...(typeof message.threadId === "string" ? { threadId: message.threadId } : {}),
    ...(messageId !== undefined ? { inReplyTo: messageId, references: `${references ?? ""} ${messageId}`.trim() } : {}),
  };
}
