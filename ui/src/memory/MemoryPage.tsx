/*
 * Draws the memory page from a MemoryView that it reads and does not change: proposals first, then
 * one editor per file, then recent changes. A click goes out through a callback with the id of the
 * item, and the effect comes back as new state. Proposals, changes and files share one pending set
 * and one outcomes map, in which each is found by its own id or name. Losing the connection
 * disables the buttons that need it but does not hide loaded data.
 */
import { useEffect } from "react";
import { Warning } from "../components/Warning";
import { SectionHeader } from "../settings/SectionHeader";
import { TitledSection } from "../settings/TitledSection";
import { formatDateTime } from "../wording/format-time";
import { memoryAuthorWords, provenanceWords } from "../wording/memory-wording";
import { revealHiddenChars } from "../wording/reveal-hidden-chars";
import { lineDiff } from "./line-diff";
import { MemoryFileEditor } from "./MemoryFileEditor";
import type { MemoryView } from "./memory-store";
import { diffName, keepName, MEMORY_TEXT, quoted, showChangeName, turnDownName, undoName } from "./memory-texts";
import type { MemoryChange, MemoryChangeTexts, MemoryFileName, MemoryProposal } from "./memory-types";
import { MemoryOutcome } from "./MemoryOutcome";

export interface MemoryPageProps {
  readonly state: MemoryView;
  readonly connected: boolean;
  readonly onRefresh: () => void;
  /**
   * The texts asked for are read from state.diffs, under the same id.
   */
  readonly onDiff: (changeId: string) => void;
  readonly onEdit: (file: MemoryFileName, text: string, baseHash: string) => boolean;
  readonly onUndo: (changeId: string) => void;
  /**
   * Calling this does not take the proposal off the page; it stays listed until new state leaves
   * it out.
   */
  readonly onRespond: (proposalId: string, decision: "accept" | "reject") => void;
  readonly onClose: () => void;
}

function Proposal({
  proposal,
  state,
  connected,
  onRespond,
}: {
  proposal: MemoryProposal;
  state: MemoryView;
  connected: boolean;
  onRespond: MemoryPageProps["onRespond"];
}) {
  // Hidden characters are made visible once, and the same string serves the shown text and the
  // names of both buttons, so the two cannot differ.
  const entry = revealHiddenChars(proposal.text);
  // Both buttons wait while an answer is under way, so a proposal is not answered twice.
  const pending = state.pending.has(proposal.proposalId);
  // Any kind other than "add" is worded as a removal.
  const adds = proposal.kind === "add";
  // A change to how Tovin behaves that came from outside content: keeping it is never the suggested answer.
  const risky = proposal.file === "SOUL.md" && proposal.provenance === "untrusted";
  // An expired proposal, or one that no longer fits, can still be turned down. A risky one that is
  // keepable can be kept too, but its button loses the primary look.
  const keepable = !proposal.expired && proposal.applies;
  return (
    <li className="memory-item">
      <p className="memory-proposal-text">
        <strong>
          {adds ? MEMORY_TEXT.addTo : MEMORY_TEXT.removeFrom} {proposal.file}:
        </strong>{" "}
        {quoted(entry)}
      </p>
      <p className="muted small">
        {MEMORY_TEXT.source}
        {provenanceWords[proposal.provenance]} · {formatDateTime(proposal.proposedAt)}
        {proposal.expired ? MEMORY_TEXT.expired : !proposal.applies ? MEMORY_TEXT.noLongerFits : ""}
      </p>
      {risky && <Warning>{MEMORY_TEXT.untrustedSoul}</Warning>}
      <div className="memory-item-actions">
        <button
          type="button"
          className={keepable && !risky ? "button button--primary" : "button"}
          aria-label={keepName(proposal.kind, proposal.file, entry)}
          disabled={!connected || !keepable || pending}
          onClick={() => onRespond(proposal.proposalId, "accept")}
        >
          {MEMORY_TEXT.keep}
        </button>
        <button
          type="button"
          className="button"
          aria-label={turnDownName(entry)}
          disabled={!connected || pending}
          onClick={() => onRespond(proposal.proposalId, "reject")}
        >
          {MEMORY_TEXT.turnDown}
        </button>
      </div>
      <MemoryOutcome outcome={state.outcomes.get(proposal.proposalId)} />
    </li>
  );
}

/** The lines that differ, one a line: "+ " added, "− " removed. */
function ChangeLines({ file, texts }: { file: string; texts: MemoryChangeTexts }) {
  // Unchanged lines are dropped, so two equal texts leave an empty box. What remains is shown as
  // removed unless its kind is "added".
  const lines = lineDiff(texts.before, texts.after).filter((line) => line.kind !== "same");
  return (
    <pre className="code-block memory-diff" role="figure" aria-label={diffName(file)}>
      {lines.map((line, i) => (
        <span key={i} className={line.kind === "added" ? "diff-added" : "diff-removed"}>
          {line.kind === "added" ? "+ " : "− "}
          {revealHiddenChars(line.text)}
          {"\n"}
        </span>
      ))}
    </pre>
  );
}

function Change({
  change,
  state,
  connected,
  onDiff,
  onUndo,
}: {
  change: MemoryChange;
  state: MemoryView;
  connected: boolean;
  onDiff: (changeId: string) => void;
  onUndo: (changeId: string) => void;
}) {
  // Passed on to the button's name too, so that changes to one file can be told apart.
  const when = formatDateTime(change.changedAt);
  // Undefined until the texts are loaded. Then the lines take the place of the button that asks
  // for them, and with no undo to offer, the whole row of buttons goes too.
  const texts = state.diffs.get(change.changeId);
  return (
    <li className="memory-item">
      <p className="memory-change-line">
        <strong>{memoryAuthorWords[change.by]}</strong>
        {MEMORY_TEXT.changed}
        {change.file}
        {change.provenance !== null && ` (${provenanceWords[change.provenance]})`}
        {change.undone && MEMORY_TEXT.undone}
      </p>
      <p className="muted small">{when}</p>
      {(texts === undefined || change.undoable) && (
        <div className="memory-item-actions">
          {texts === undefined && (
            <button
              type="button"
              className="button"
              aria-label={showChangeName(change.file, when)}
              disabled={!connected}
              onClick={() => onDiff(change.changeId)}
            >
              {MEMORY_TEXT.showChange}
            </button>
          )}
          {change.undoable && (
            <button
              type="button"
              className="button"
              aria-label={undoName(change.file)}
              disabled={!connected || state.pending.has(change.changeId)}
              onClick={() => onUndo(change.changeId)}
            >
              {MEMORY_TEXT.undo}
            </button>
          )}
        </div>
      )}
      {texts !== undefined && <ChangeLines file={change.file} texts={texts} />}
      <MemoryOutcome outcome={state.outcomes.get(change.changeId)} />
    </li>
  );
}

/** Settings › Memory: what waits for the person, the three files, and the recent changes. */
export function MemoryPage(props: MemoryPageProps) {
  const { state, connected, onRefresh } = props;
  // Fresh data on opening, and each time the link comes back while open.
  useEffect(() => {
    // onRefresh must stay the same function from render to render: a new one each time would run
    // this again after each render, and a refresh that changes state would keep it going. Nothing
    // is asked for while disconnected.
    if (connected) onRefresh();
  }, [connected, onRefresh]);
  // Undefined shows the loading line. A refresh that keeps data defined leaves the editors
  // mounted, as they are keyed by file name, so an open draft survives it while its file stays in
  // the list.
  const data = state.data;
  // The status region stands outside the loading branch, so it is in the page before a result
  // arrives; screen readers announce changes inside a live region that already exists. A result
  // beside an item vanishes when the item leaves its list, while state.last is shown here
  // regardless.
  return (
    <div className="section-page memory">
      <SectionHeader title={MEMORY_TEXT.title} onClose={props.onClose} />
      <div className="memory-live" role="status" aria-live="polite">
        <MemoryOutcome outcome={state.last} />
      </div>
      {data === undefined ? (
        <p className="muted">{MEMORY_TEXT.loading}</p>
      ) : (
        <>
          <TitledSection className="memory-part" title={MEMORY_TEXT.waiting}>
            {data.proposals.length === 0 ? (
              <p className="muted">{MEMORY_TEXT.nothingWaits}</p>
            ) : (
              <ul className="card-list">
                {data.proposals.map((proposal) => (
                  <Proposal
                    key={proposal.proposalId}
                    proposal={proposal}
                    state={state}
                    connected={connected}
                    onRespond={props.onRespond}
                  />
                ))}
              </ul>
            )}
          </TitledSection>
          {data.files.map((file) => (
            <MemoryFileEditor key={file.file} file={file} state={state} connected={connected} onEdit={props.onEdit} />
          ))}
          <TitledSection className="memory-part" title={MEMORY_TEXT.recent}>
            {data.changes.length === 0 ? (
              <p className="muted">{MEMORY_TEXT.noChanges}</p>
            ) : (
              <ul className="card-list">
                {data.changes.map((change) => (
                  <Change
                    key={change.changeId}
                    change={change}
                    state={state}
                    connected={connected}
                    onDiff={props.onDiff}
                    onUndo={props.onUndo}
                  />
                ))}
              </ul>
            )}
          </TitledSection>
        </>
      )}
    </div>
  );
}
