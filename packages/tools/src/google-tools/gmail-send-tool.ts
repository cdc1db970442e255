/*
 * Builds the tool that sends a mail from the person's Gmail and records who it went to. The reply
 * lookup and the raw message are finished first, and only the post runs inside sendOnce. A clear
 * answer is recorded under Gmail's message id, an unclear one under the marker that the mail also
 * carries.
 */
import type { EngineTool } from "@tovin/engine";
import { define } from "../define/define.js";
import { GoogleApiError, guarded, sendOnce, type GoogleCall } from "../google/index.js";
import { rawMessage } from "../mail/index.js";
import { objectOf } from "./clean.js";
import { GOOGLE_DONE_TEXTS, GOOGLE_SEND_DESCRIPTIONS, GOOGLE_SENT_TEXTS } from "./constants.js";
import { eventIdFor } from "./event-id-for.js";
import { validRecipients } from "./gmail-draft-tool.js";
import type { GoogleSend, SentRecorder } from "./google-send.js";
import { MailInput } from "./inputs.js";
import { done } from "./read-result.js";
import { replyFields } from "./reply-fields.js";

/**
 * Both address lists of the input are named here; an address field added to the mail would need
 * its own entry.
 */
const SEND_PATHS = [
  { kind: "recipient", path: ["to", "*"] },
  { kind: "recipient", path: ["cc", "*"] },
] as const;

/**
 * `gmail_send`: one post that reaches people. Its marker header lets the person find a
 * mail whose send got no clear answer; such a send is recorded as possible under it.
 */
export function gmailSendTool(call: GoogleCall, record: SentRecorder): EngineTool {
  return define(
    "gmail_send",
    GOOGLE_SEND_DESCRIPTIONS.gmail_send,
    MailInput,
    { tier: 2, sendPaths: SEND_PATHS },
    (input, signal, context) =>
      guarded(signal, async () => {
        // Kept outside sendOnce: a failure here happens before the post, so it must not be
        // recorded as a possible send.
        const reply = await replyFields(call, input.replyToMessageId, signal);
        // Made from the run, step and call id, so the same call repeated carries the same marker.
        const marker = eventIdFor(context);
        const raw = rawMessage({
          to: input.to,
          ...(input.cc !== undefined ? { cc: input.cc } : {}),
          subject: input.subject,
          body: input.body,
          tovinSent: marker,
          ...(reply.inReplyTo !== undefined ? { inReplyTo: reply.inReplyTo } : {}),
          ...(reply.references !== undefined ? { references: reply.references } : {}),
        });
        // Starts out with the marker as its id, the one name known before Gmail answers. The
        // recipients are lower-cased for the record only; the mail keeps them as given.
        const send: GoogleSend = {
          kind: "gmail_send",
          remoteId: marker,
          label: input.subject || GOOGLE_DONE_TEXTS.noSubject,
          recipients: [...input.to, ...(input.cc ?? [])].map((address) => address.toLowerCase()),
        };
        // The id check sits inside the work, so sendOnce sees an answer without an id as a failure
        // too.
        const messageId = await sendOnce(
          async () => {
            const answer = objectOf(
              await call("gmail", "/messages/send", {
                method: "POST",
                body: { raw, ...(reply.threadId !== undefined ? { threadId: reply.threadId } : {}) },
                signal,
              }),
            );
            // Without the sent message's id nobody can tell what Gmail did.
            if (typeof answer.id !== "string" || answer.id === "") throw new GoogleApiError("unavailable");
            return answer.id;
          },
          () => void record(context.runId, { ...send, uncertain: true }),
        );
        // The spread comes first so that Gmail's own id replaces the marker.
        record(context.runId, { ...send, remoteId: messageId });
        return done(GOOGLE_SENT_TEXTS.gmail_send);
      }),
    validRecipients,
  );
}
