import { useId, useState, type FormEvent } from "react";
import type { NewGoalFields } from "./goal-store";
import { GOAL_FIELD_LIMITS, GOALS_TEXT as T } from "./goal-texts";

export interface NewGoalFormProps {
  readonly connected: boolean;
  readonly onCreate: (fields: NewGoalFields) => void;
}

export function NewGoalForm({ connected, onCreate }: NewGoalFormProps) {
  const [title, setTitle] = useState("");
  const [outcome, setOutcome] = useState("");
  const [why, setWhy] = useState("");
  const heading = useId();
  const ids = { title: useId(), outcome: useId(), why: useId() };
  const ready = connected && title.trim() !== "" && outcome.trim() !== "";

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!ready) return;
    onCreate({ title: title.trim(), outcome: outcome.trim(), why: why.trim(), deadline: null });
    // Emptied whether or not the command left: the goal shows up in the list once it exists.
    setTitle("");
    setOutcome("");
    setWhy("");
  };

  return (
    <form className="goal-form" aria-labelledby={heading} onSubmit={submit}>
      <h2 id={heading}>{T.newGoal}</h2>
      <div className="edit-row">
        <label htmlFor={ids.title}>{T.whatField}</label>
        <input
          id={ids.title}
          className="edit-input"
          value={title}
          maxLength={GOAL_FIELD_LIMITS.title}
          onChange={(event) => setTitle(event.target.value)}
        />
      </div>
      <div className="edit-row">
        <label htmlFor={ids.outcome}>{T.outcomeField}</label>
        <textarea
          id={ids.outcome}
          className="edit-input"
          rows={2}
          value={outcome}
          maxLength={GOAL_FIELD_LIMITS.outcome}
          onChange={(event) => setOutcome(event.target.value)}
        />
      </div>
      <div className="edit-row">
        <label htmlFor={ids.why}>{T.whyField}</label>
        <textarea
          id={ids.why}
          className="edit-input"
          rows={2}
          value={why}
          maxLength={GOAL_FIELD_LIMITS.why}
          onChange={(event) => setWhy(event.target.value)}
        />
      </div>
      <div className="card-buttons">
        <button type="submit" className="button button--primary" disabled={!ready}>
          {T.addGoal}
        </button>
      </div>
    </form>
  );
}
