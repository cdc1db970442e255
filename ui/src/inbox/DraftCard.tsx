/*
 * Shows one saved draft and reports the person's choice to send or discard it. Both buttons go
 * through choose, which passes the parent's callback to the send of useCardAnswer, so one pending
 * answer disables both. Unlike an approval, a draft offers no editing and no scope, which leaves
 * the card without state of its own beyond that hook.
 */
import { useId } from "react";
import { StatusPill } from "../components/StatusPill";
import { Warning } from "../components/Warning";
import { MascotImage } from "../mascot/MascotImage";
import { ActionDetails } from "../previews/ActionDetails";
import { GenericActionPreview } from "../previews/GenericActionPreview";
import { knownLayout } from "../previews/preview-texts";
import { AnswerButton } from "./AnswerButton";
import type { Draft, DraftAnswer } from "./inbox-state";
import type { DraftChoice } from "./inbox-store";
import { cardErrorText, draftErrorText, INBOX_TEXT as T } from "./inbox-texts";
import { useCardAnswer } from "./use-card-answer";

export interface DraftCardProps {
  readonly draft: Draft;
  readonly answer?: DraftAnswer | undefined;
  readonly connected: boolean;
  /**
   * Returns whether the choice was taken for sending; the card's unsent state comes from this
   * result by way of card.send.
   */
  readonly onDraft: (draftId: string, choice: DraftChoice) => boolean;
}

/** What a background run saved instead of doing: send it now, or let it go. */
export function DraftCard({ draft, answer, connected, onDraft }: DraftCardProps) {
  const { preview } = draft;
  // A known tool gets its own title and detail rows; without a layout, the title is built from the
  // tool name and the generic preview is used.
  const layout = knownLayout(preview.toolName);
  const card = useCardAnswer(answer, connected);
  const titleId = useId();
  // Passing draftErrorText gives reply errors the wording for drafts, such as "already sent or
  // discarded" for not_pending.
  const error = cardErrorText(card.unsent, answer?.error, draftErrorText);
  const choose = (choice: DraftChoice) => card.send(() => onDraft(draft.draftId, choice));
  return (
    <article className="card inbox-card" aria-labelledby={titleId}>
      <header className="card-head">
        <MascotImage state="needs-you" size={44} label={T.mascot} />
        <h2 id={titleId} className="card-title">
          {layout?.title ?? T.sendTitle(preview.toolName)}
        </h2>
        <StatusPill text={T.draft} />
      </header>
      <p className="card-line">{T.draftLine}</p>
      <div className="card-body">
        {layout ? <ActionDetails preview={preview} /> : <GenericActionPreview preview={preview} />}
      </div>
      {error !== undefined && <Warning role="alert">{error}</Warning>}
      <div className="card-buttons">
        <span className="card-buttons-gap" />
        <AnswerButton enabled={card.enabled} onClick={() => choose("discard")}>
          {T.discard}
        </AnswerButton>
        <AnswerButton enabled={card.enabled} primary onClick={() => choose("send")}>
          {T.send}
        </AnswerButton>
      </div>
    </article>
  );
}
