/*
 * Builds the tool that saves a mail as a Gmail draft and records it for undo. A call passes the
 * run's action cap first, then looks up the mail it answers, builds the raw message, posts it and
 * records the ids Gmail gives back. The recipient check and the label depend on the input alone,
 * and the send tool shares that recipient check.
 */
import { canonical } from "@tovin/policy";
import type { EngineTool } from "@tovin/engine";
import { define } from "../define/define.js";
import { GoogleApiError, guarded, type GoogleCall } from "../google/index.js";
import { rawMessage } from "../mail/index.js";
import { objectOf } from "./clean.js";
import { GOOGLE_DONE_TEXTS, GOOGLE_TOOL_DESCRIPTIONS, GOOGLE_TOOL_TEXTS, MAX_RUN_ACTIONS } from "./constants.js";
import type { GoogleWriteDeps } from "./google-action.js";
import { MailInput, type MailFields } from "./inputs.js";
import { done, refusal } from "./read-result.js";
import { replyFields } from "./reply-fields.js";

/**
 * Only the label is cut to this many. The to list comes before cc, so five to addresses and one cc
 * show no cc, though the draft still carries it.
 */
const LABELLED_ADDRESSES = 5;

/** Every address of the mail is one the policy takes as a recipient. */
export const validRecipients = (input: Pick<MailFields, "to" | "cc">): boolean =>
  [...input.to, ...(input.cc ?? [])].every((value) => canonical({ kind: "recipient", value }) !== undefined);

/** What the person sees of a mail on the Changes screen. */
export const mailLabel = (input: MailFields): string =>
  `${input.subject || GOOGLE_DONE_TEXTS.noSubject} (to ${[...input.to, ...(input.cc ?? [])]
    .slice(0, LABELLED_ADDRESSES)
    .join(", ")})`;

/** `gmail_draft`: a draft in the person's Gmail, recorded for undo; nothing is sent. */
export function gmailDraftTool(call: GoogleCall, deps: GoogleWriteDeps): EngineTool {
  return define(
    "gmail_draft",
    GOOGLE_TOOL_DESCRIPTIONS.gmail_draft,
    MailInput,
    { tier: 1, sendPaths: [] },
    (input, signal, context) =>
      guarded(signal, async () => {
        // Comes before any request to Gmail: with 24 recorded actions the draft goes ahead, with
        // 25 it is refused.
        if (deps.actionsInRun(context.runId) >= MAX_RUN_ACTIONS) return refusal(GOOGLE_TOOL_TEXTS.cap);
        const reply = await replyFields(call, input.replyToMessageId, signal);
        const raw = rawMessage({
          to: input.to,
          ...(input.cc !== undefined ? { cc: input.cc } : {}),
          subject: input.subject,
          body: input.body,
          ...(reply.inReplyTo !== undefined ? { inReplyTo: reply.inReplyTo } : {}),
          ...(reply.references !== undefined ? { references: reply.references } : {}),
        });
        const draft = objectOf(
          await call("gmail", "/drafts", {
            method: "POST",
            body: { message: { raw, ...(reply.threadId !== undefined ? { threadId: reply.threadId } : {}) } },
            signal,
          }),
        );
        // The record needs both ids, the draft's as remoteId and its message's as version. If
        // either is not text the call fails before anything is recorded.
        const messageId = objectOf(draft.message).id;
        if (typeof draft.id !== "string" || typeof messageId !== "string") throw new GoogleApiError("unavailable");
        await deps.record(context.runId, {
          kind: "gmail_draft",
          label: mailLabel(input),
          remoteId: draft.id,
          version: messageId,
        });
        return done(GOOGLE_DONE_TEXTS.draftSaved);
      }),
    validRecipients,
  );
}
