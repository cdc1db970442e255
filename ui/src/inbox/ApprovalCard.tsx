/*
 * Shows one pending approval and turns the person's click into an approve, deny or edit decision.
 * The decisions leave through one path: respond wraps the parent's callback in the send of
 * useCardAnswer, whose enabled flag also gates the answering buttons. A tool with a known layout
 * gets its own wording and an edit form, while any other tool gets a generic preview and a raw
 * JSON box. While either editor is open, the scopes and the main buttons are hidden, so only one
 * kind of answer can be given at a time.
 */
import { useId, useState } from "react";
import { StatusPill } from "../components/StatusPill";
import { Warning } from "../components/Warning";
import { MascotImage } from "../mascot/MascotImage";
import { ActionDetails } from "../previews/ActionDetails";
import { ActionEditForm } from "../previews/ActionEditForm";
import { GenericActionPreview } from "../previews/GenericActionPreview";
import { knownLayout } from "../previews/preview-texts";
import { AnswerButton } from "./AnswerButton";
import type { ApprovalDecision } from "./approval-key";
import type { ApprovalAnswer, PendingApproval } from "./inbox-state";
import { cardErrorText, INBOX_TEXT as T, inboxScopeWords, scopeLabel } from "./inbox-texts";
import { useCardAnswer } from "./use-card-answer";

export interface ApprovalCardProps {
  readonly approval: PendingApproval;
  /**
   * Stays undefined until a reply arrives; its error, if it has one, is shown on the card.
   */
  readonly answer?: ApprovalAnswer | undefined;
  readonly connected: boolean;
  /**
   * Returns whether the decision was taken for sending. On false the card says that the answer was
   * not sent and lets the person try again.
   */
  readonly onRespond: (approvalId: string, decision: ApprovalDecision) => boolean;
}

/**
 * Scope, editor and error state belong to the mounted instance, so a parent that moves on to
 * another approval must change the key or the old edits carry over.
 */
export function ApprovalCard({ approval, answer, connected, onRespond }: ApprovalCardProps) {
  const { preview } = approval;
  // Undefined for a tool without a known layout. A layout whose edit is null removes the edit
  // button.
  const layout = knownLayout(preview.toolName);
  const card = useCardAnswer(answer, connected);
  // Goes out with an approval even when no radios are shown, so a known tool with a single scope
  // is approved with "once".
  const [scope, setScope] = useState("once");
  const [formOpen, setFormOpen] = useState(false);
  // Undefined means the box is closed, while an empty string is an open box that was cleared.
  // Tests must therefore compare with undefined and not use truthiness.
  const [json, setJson] = useState<string | undefined>();
  const [jsonError, setJsonError] = useState(false);
  const titleId = useId();
  const jsonId = useId();
  // Browsers group radios by name, so a generated name keeps two cards from sharing one selection.
  const scopeName = useId();

  const respond = (decision: ApprovalDecision) => card.send(() => onRespond(approval.approvalId, decision));
  const title = layout?.title ?? T.allowTitle(preview.toolName);
  // An edit decision carries no scope, so the choice disappears during editing. Otherwise a
  // generic card lists even one scope, and a known layout needs at least two: three scopes on an
  // email show, one on a deletion does not.
  const showScopes = !formOpen && json === undefined && (layout === undefined || preview.grantScopes.length > 1);
  const error = cardErrorText(card.unsent, answer?.error);

  const sendJson = () => {
    let input: unknown;
    try {
      // An emptied box fails here too, because JSON.parse rejects "". Any valid JSON passes, even
      // null or a number, since only the syntax is checked.
      input = JSON.parse(json ?? "");
    } catch {
      setJsonError(true);
      return;
    }
    // The box stays open after sending, so an edit that comes back with an error can be corrected
    // in place.
    setJsonError(false);
    respond({ decision: "edit", input });
  };

  return (
    <article className="card inbox-card" aria-labelledby={titleId}>
      <header className="card-head">
        <MascotImage state="needs-you" size={44} label={T.mascot} />
        <h2 id={titleId} className="card-title">
          {title}
        </h2>
        <StatusPill text={T.needsYou} tone="working" />
      </header>
      <div className="card-body">
        {layout ? <ActionDetails preview={preview} /> : <GenericActionPreview preview={preview} />}
      </div>
      {formOpen && layout && (
        <ActionEditForm
          toolName={preview.toolName}
          sent={approval.sent}
          mustKeep={preview.target?.guests ?? []}
          disabled={!card.enabled}
          onSave={(input) => respond({ decision: "edit", input })}
          onCancel={() => setFormOpen(false)}
        />
      )}
      {showScopes && (
        <fieldset className="scope-group">
          <legend>{T.allowIt}</legend>
          {preview.grantScopes.map((offered) => (
            <label key={offered} className="scope-option">
              <input
                type="radio"
                name={scopeName}
                value={offered}
                checked={scope === offered}
                onChange={() => setScope(offered)}
              />
              {scopeLabel(inboxScopeWords, offered)}
            </label>
          ))}
        </fieldset>
      )}
      {json !== undefined && (
        <div className="json-edit">
          <label htmlFor={jsonId}>{T.jsonLabel}</label>
          <textarea
            id={jsonId}
            className="edit-input mono"
            rows={10}
            spellCheck={false}
            value={json}
            aria-invalid={jsonError}
            {...(jsonError ? { "aria-describedby": `${jsonId}-error` } : {})}
            onChange={(event) => setJson(event.target.value)}
          />
          {jsonError && (
            <Warning role="alert" id={`${jsonId}-error`}>
              {T.badJson}
            </Warning>
          )}
        </div>
      )}
      {error !== undefined && <Warning role="alert">{error}</Warning>}
      {!formOpen && json === undefined && (
        <div className="card-buttons">
          {(layout === undefined || layout.edit !== null) && (
            <AnswerButton
              enabled={card.enabled}
              onClick={() => (layout ? setFormOpen(true) : setJson(JSON.stringify(approval.sent, null, 2) ?? ""))}
            >
              {layout?.edit ?? T.edit}
            </AnswerButton>
          )}
          <span className="card-buttons-gap" />
          <AnswerButton enabled={card.enabled} onClick={() => respond({ decision: "deny" })}>
            {layout ? T.reject : T.notNow}
          </AnswerButton>
          <AnswerButton
            enabled={card.enabled}
            primary
            onClick={() => respond({ decision: "approve", grantScope: scope })}
          >
            {layout?.confirm ?? T.allow}
          </AnswerButton>
        </div>
      )}
      {json !== undefined && (
        <div className="card-buttons">
          <button
            type="button"
            className="button"
            onClick={() => {
              // Discards the typed text; the next opening starts again from approval.sent.
              setJson(undefined);
              // Without this reset, a reopened box would show the old syntax error over fresh,
              // valid JSON.
              setJsonError(false);
            }}
          >
            {T.cancelEdit}
          </button>
          <span className="card-buttons-gap" />
          <AnswerButton enabled={card.enabled} primary onClick={sendJson}>
            {T.sendEdit}
          </AnswerButton>
        </div>
      )}
    </article>
  );
}
