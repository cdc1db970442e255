/*
 * Collects a new goal's title, outcome and reason and hands them on as one object. The form owns
 * the three texts and passes each to a field with its setter, so what is typed lives here until it
 * is submitted. Title and outcome are required, the reason may stay empty, and submitting clears
 * all three.
 */
import { useId, useState, type FormEvent } from "react";
import type { NewGoalFields } from "./goal-store";
import { GOAL_FIELD_LIMITS, GOALS_TEXT as T } from "./goal-texts";

export interface NewGoalFormProps {
  readonly connected: boolean;
  readonly onCreate: (fields: NewGoalFields) => void;
}

interface FieldProps {
  readonly label: string;
  readonly value: string;
  readonly max: number;
  readonly onChange: (value: string) => void;
  /** A text box of two rows rather than one line. */
  readonly long?: boolean;
}

function Field({ label, value, max, onChange, long = false }: FieldProps) {
  // A generated id ties the label to its box, so several fields can stand on one page without
  // their ids clashing.
  const id = useId();
  const common = { id, className: "edit-input", value, maxLength: max };
  return (
    <div className="edit-row">
      <label htmlFor={id}>{label}</label>
      {long ? (
        <textarea {...common} rows={2} onChange={(event) => onChange(event.target.value)} />
      ) : (
        <input {...common} onChange={(event) => onChange(event.target.value)} />
      )}
    </div>
  );
}

export function NewGoalForm({ connected, onCreate }: NewGoalFormProps) {
  const [title, setTitle] = useState("");
  const [outcome, setOutcome] = useState("");
  const [why, setWhy] = useState("");
  const heading = useId();
  // Trimmed before the test, so a title of spaces alone doesn't count as filled in.
  const ready = connected && title.trim() !== "" && outcome.trim() !== "";

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's condition, so a submit event that doesn't come from the button can't
    // send an incomplete goal.
    if (!ready) return;
    // Sent trimmed, as they were tested. The reason can be an empty string, and the deadline is
    // always null because the form has no field for one.
    onCreate({ title: title.trim(), outcome: outcome.trim(), why: why.trim(), deadline: null });
    // Emptied whether or not the command left: the goal shows up in the list once it exists.
    setTitle("");
    setOutcome("");
    setWhy("");
  };

  return (
    <form className="goal-form" aria-labelledby={heading} onSubmit={submit}>
      <h2 id={heading}>{T.newGoal}</h2>
      <Field label={T.whatField} value={title} max={GOAL_FIELD_LIMITS.title} onChange={setTitle} />
      <Field label={T.outcomeField} value={outcome} max={GOAL_FIELD_LIMITS.outcome} onChange={setOutcome} long />
      <Field label={T.whyField} value={why} max={GOAL_FIELD_LIMITS.why} onChange={setWhy} long />
      <div className="card-buttons">
        <button type="submit" className="button button--primary" disabled={!ready}>
          {T.addGoal}
        </button>
      </div>
    </form>
  );
}
