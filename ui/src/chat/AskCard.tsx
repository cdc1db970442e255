/*
 * Draws one pending approval as a small card and turns the person's choice into a decision. A tool
 * with a known layout gets its own title, detail view and perhaps an edit form; another tool gets
 * a question built from its name, with plain rows for recipients and fields. Deny, edit and
 * approve all pass through the same respond helper, which hands the call to the useCardAnswer
 * hook. That hook also supplies the enabled flag for the buttons and part of the error text. The
 * chosen scope and the open form are local state, kept separately for each mounted card.
 */
import { useId, useState } from "react";
import { Icon } from "../components/icons";
import { Warning } from "../components/Warning";
import { AnswerButton } from "../inbox/AnswerButton";
import type { ApprovalDecision } from "../inbox/approval-key";
import type { ApprovalAnswer } from "../inbox/inbox-state";
import { cardErrorText, INBOX_TEXT, scopeLabel } from "../inbox/inbox-texts";
import { useCardAnswer } from "../inbox/use-card-answer";
import { MascotImage } from "../mascot/MascotImage";
import { ActionDetails } from "../previews/ActionDetails";
import { ActionEditForm } from "../previews/ActionEditForm";
import { fieldLabel, recipientWords } from "../previews/field-words";
import type { PreviewField } from "../previews/preview-types";
import { knownLayout, PREVIEW_TEXT } from "../previews/preview-texts";
import { revealHiddenChars as reveal } from "../wording/reveal-hidden-chars";
import { ASK_TEXT, CHAT_CARD_SCOPES, chatScopeWords, mcpToolQuestion, type ConnectionNames } from "./chat-texts";
import type { ChatApproval } from "./chat-views";

export interface AskCardProps {
  readonly approval: ChatApproval;
  readonly answer?: ApprovalAnswer | undefined;
  readonly connected: boolean;
  readonly onRespond: (approvalId: string, decision: ApprovalDecision) => boolean;
  readonly services: ConnectionNames;
}

/**
 * Drops a field only when it is an object or array whose value is the text {}, [] or nothing. A
 * string field holding "[]" passes, because there the brackets are real content the person should
 * see before answering.
 */
const listed = (field: PreviewField): boolean =>
  !((field.type === "object" || field.type === "array") && ["{}", "[]", ""].includes(field.value));

/** The chat's compact approval card, just above the message box. */
export function AskCard({ approval, answer, connected, onRespond, services }: AskCardProps) {
  const { preview } = approval;
  const layout = knownLayout(preview.toolName);
  const card = useCardAnswer(answer, connected);
  // Keeps the order of the preview and removes scopes the chat card does not offer. With one scope
  // or none left, the select is not drawn.
  const scopes = preview.grantScopes.filter((scope) => CHAT_CARD_SCOPES.includes(scope));
  // Sent as grantScope on approval even when the select was never shown or touched, so an
  // untouched card approves with "once".
  const [scope, setScope] = useState("once");
  // Cancel in the form is what sets this back to false; saving sends the edit and leaves the form
  // open, with card.enabled deciding whether it can be used.
  const [formOpen, setFormOpen] = useState(false);
  // Links the section to its heading. Several cards can be on screen together, so a fixed id would
  // clash.
  const titleId = useId();
  // Affects just the generic rows; ActionDetails receives the whole preview, empty containers
  // included.
  const fields = preview.fields.filter(listed);
  const title = layout?.title ?? mcpToolQuestion(preview.toolName, services);
  const error = cardErrorText(card.unsent, answer?.error);
  // The decision goes to card.send as a callback returning the boolean from onRespond, so the hook
  // is in charge of the call. Calling onRespond directly from a button would bypass it.
  const respond = (decision: ApprovalDecision) => card.send(() => onRespond(approval.approvalId, decision));

  // The form needs both formOpen and a layout, and it replaces the whole button row, so approve
  // and deny cannot be pressed while editing. In the generic rows, keys are list positions with an
  // r: or f: prefix, which keeps recipient 0 and field 0 apart in the same list. The edit button
  // appears only if the layout's edit label is not null.
  return (
    <section className="ask-card" aria-labelledby={titleId}>
      <header className="ask-head">
        <MascotImage state="needs-you" size={28} label={INBOX_TEXT.mascot} />
        <h2 id={titleId} className="ask-title">
          {title}
        </h2>
      </header>
      {layout ? (
        <ActionDetails preview={preview} />
      ) : (
        <>
          {preview.taint && <Warning>{ASK_TEXT.taint}</Warning>}
          {(preview.recipients.length > 0 || fields.length > 0) && (
            <dl className="action-rows action-rows--compact" aria-label={PREVIEW_TEXT.whatHappens}>
              {preview.recipients.map((r, at) => (
                <div key={`r:${at}`} className="action-row">
                  <dt>{r.kind === "recipient" ? PREVIEW_TEXT.to : PREVIEW_TEXT.sendsTo}</dt>
                  <dd>
                    <bdi className="action-value">{recipientWords(r)}</bdi>
                    {!r.known && <span className="action-note action-note--alert">{ASK_TEXT.unnamed}</span>}
                  </dd>
                </div>
              ))}
              {fields.map((f, at) => (
                <div key={`f:${at}`} className="action-row">
                  <dt>{fieldLabel(f.path)}</dt>
                  <dd>
                    <bdi className="action-value">{reveal(f.value, f.type === "string")}</bdi>
                    {f.suspicious && <span className="action-note action-note--alert">{ASK_TEXT.hidden}</span>}
                  </dd>
                </div>
              ))}
            </dl>
          )}
        </>
      )}
      {error !== undefined && <Warning role="alert">{error}</Warning>}
      {formOpen && layout ? (
        <ActionEditForm
          toolName={preview.toolName}
          sent={approval.sent}
          mustKeep={preview.target?.guests ?? []}
          disabled={!card.enabled}
          onSave={(input) => respond({ decision: "edit", input })}
          onCancel={() => setFormOpen(false)}
        />
      ) : (
        <div className="card-buttons">
          {scopes.length > 1 && (
            <span className="select ask-scope">
              <select aria-label={ASK_TEXT.howLong} value={scope} onChange={(event) => setScope(event.target.value)}>
                {scopes.map((offered) => (
                  <option key={offered} value={offered}>
                    {scopeLabel(chatScopeWords, offered)}
                  </option>
                ))}
              </select>
              <Icon name="chevron" size={14} className="select-chevron" />
            </span>
          )}
          <span className="card-buttons-gap" />
          <AnswerButton enabled={card.enabled} onClick={() => respond({ decision: "deny" })}>
            {layout ? INBOX_TEXT.reject : INBOX_TEXT.notNow}
          </AnswerButton>
          {layout && layout.edit !== null && (
            <AnswerButton enabled={card.enabled} onClick={() => setFormOpen(true)}>
              {layout.edit}
            </AnswerButton>
          )}
          <AnswerButton
            enabled={card.enabled}
            primary
            onClick={() => respond({ decision: "approve", grantScope: scope })}
          >
            {layout?.confirm ?? INBOX_TEXT.allow}
          </AnswerButton>
        </div>
      )}
    </section>
  );
}
