/*
 * Lets a person edit one memory file and sends the new text with the hash it was based on. Without
 * a draft the box shows the file's own text; the first change makes a draft, and a save marks it
 * as sent. The result comes back through state, where pending, answered and outcomes are looked up
 * by file name, and decides whether the draft goes or stays. The draft lives in this component, so
 * it is lost on unmounting.
 */
import { useId, useState } from "react";
import { Icon } from "../components/icons";
import { Warning } from "../components/Warning";
import { memoryFileNotes } from "../wording/memory-wording";
import { countLine, MEMORY_TEXT, saveWord, textLabel } from "./memory-texts";
import type { MemoryView } from "./memory-store";
import type { MemoryFile, MemoryFileName } from "./memory-types";
import { MemoryOutcome } from "./MemoryOutcome";

export interface MemoryFileEditorProps {
  readonly file: MemoryFile;
  readonly state: MemoryView;
  readonly connected: boolean;
  /** Whether the edit went to the harness. */
  readonly onEdit: (file: MemoryFileName, text: string, baseHash: string) => boolean;
}

interface Draft {
  readonly text: string;
  /** The file's hash when editing began. */
  readonly base: string;
  /** While sent: how many answers the file had had before, so only a newer one settles it. */
  readonly sent: number | false;
}

/** One memory file: its text to edit, its budget, and the result of the last save. */
export function MemoryFileEditor({ file, state, connected, onEdit }: MemoryFileEditorProps) {
  const [draft, setDraft] = useState<Draft | undefined>();
  const box = useId();
  const count = useId();
  const name = file.file;
  const pending = state.pending.has(name);
  const answers = state.answered.get(name) ?? 0;
  const outcome = state.outcomes.get(name);

  // The answer to this editor's save: a kept or unchanged text gives the file back, any other keeps the draft.
  if (draft !== undefined && draft.sent !== false && !pending && answers > draft.sent) {
    // Setting state while rendering does not loop here, because both results make the condition
    // false on the next pass. With sent at 2, the draft settles once answers reaches 3 and nothing
    // is pending. Typing in the meantime sets sent to false, so the answer leaves the newer text
    // alone.
    setDraft(outcome === "saved" || outcome === "no_change" ? undefined : { ...draft, sent: false });
  }

  const heading = (
    <>
      <h3>{name}</h3>
      <p className="muted small memory-file-note">{memoryFileNotes[name]}</p>
    </>
  );
  // Has to follow the hooks above, which React needs to run in the same order on each render.
  if (file.tooLarge)
    return (
      <section className="memory-file" aria-label={name}>
        {heading}
        <Warning>{MEMORY_TEXT.tooLarge}</Warning>
      </section>
    );

  const text = draft?.text ?? file.text;
  // The base stays what it was when editing began, so this turns true when the file gets another
  // hash under an open draft.
  const changedSince = draft !== undefined && draft.base !== file.hash;
  // Leads to a warning and no more: going over the budget does not disable saving.
  const over = text.length > file.budget;
  const save = () => {
    if (!draft) return;
    const before = answers;
    // If the edit was not sent, the draft stays as it is and can be saved again.
    if (onEdit(name, draft.text, draft.base)) setDraft({ ...draft, sent: before });
  };

  return (
    <section className="memory-file" aria-label={name}>
      {heading}
      <label htmlFor={box} className="memory-file-label">
        {textLabel(name)}
      </label>
      <textarea
        id={box}
        className="memory-text"
        rows={8}
        value={text}
        spellCheck
        aria-describedby={count}
        onChange={(event) => setDraft({ text: event.target.value, base: draft?.base ?? file.hash, sent: false })}
      />
      {changedSince && <Warning>{MEMORY_TEXT.changedSince}</Warning>}
      <p id={count} className={over ? "memory-count memory-count--over" : "memory-count muted small"}>
        {over && <Icon name="warning" size={14} />}
        {countLine(text.length, file.budget)}
        {over && MEMORY_TEXT.overBudget}
      </p>
      <div className="memory-file-actions">
        <button
          type="button"
          className={draft === undefined ? "button" : "button button--primary"}
          disabled={!connected || draft === undefined || pending}
          onClick={save}
        >
          {saveWord(name)}
        </button>
        {draft !== undefined && (
          <button type="button" className="button button--quiet" disabled={pending} onClick={() => setDraft(undefined)}>
            {MEMORY_TEXT.startOver}
          </button>
        )}
      </div>
      <MemoryOutcome outcome={outcome} />
    </section>
  );
}
