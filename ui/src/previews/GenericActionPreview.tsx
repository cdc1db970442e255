/*
 * Shows a preview without using the tool's name: first the recipients, then each field with its
 * whole path, its type in words and its value, and last the user's request. The two lists are not
 * matched against each other, so an address that is both a recipient and a field appears twice.
 * Names, addresses, paths, values and the request pass through reveal, here or in the word
 * helpers.
 */
import { Warning } from "../components/Warning";
import { revealHiddenChars as reveal } from "../wording/reveal-hidden-chars";
import { fieldPathWords, recipientWords } from "./field-words";
import type { ApprovalPreview } from "./preview-types";
import { fieldTypeWords, PREVIEW_TEXT as T } from "./preview-texts";

/** Any other action, argument by argument, each value exactly as it will be sent. */
export function GenericActionPreview({ preview }: { preview: ApprovalPreview }) {
  // An empty text is worded as nothing in this chat instead of being shown as a pair of empty
  // quotes.
  const request = preview.userRequest.text;
  return (
    <>
      {preview.taint && <Warning>{T.taintGeneric}</Warning>}
      <ul className="action-fields" aria-label={T.whatHappens}>
        {preview.recipients.map((r, at) => (
          <li key={`r:${at}`} className="action-field">
            <strong>{r.kind === "recipient" ? T.to : T.sendsTo}</strong> <bdi>{recipientWords(r)}</bdi>
            {!r.known && (
              <span className="action-note action-note--alert">
                {r.kind === "recipient" ? T.unnamedPerson : T.unnamedAddress}
              </span>
            )}
            {r.suspicious && <span className="action-note action-note--alert">{T.hiddenNote}</span>}
          </li>
        ))}
        {preview.fields.map((f, at) => (
          <li key={`f:${at}`} className="action-field">
            <strong>{fieldPathWords(f.path)}</strong> <span className="muted">({fieldTypeWords(f)})</span>
            {f.suspicious && <span className="action-note action-note--alert">{T.hiddenNote}</span>}
            <pre className="action-field-value">{reveal(f.value, f.type === "string")}</pre>
          </li>
        ))}
      </ul>
      <p className="action-request">
        {T.youAsked}
        {request === "" ? T.nothingInChat : `“${reveal(request, true)}”`}
      </p>
    </>
  );
}
