/*
 * Draws the edit form for a tool's known fields and hands the merged input to onSave once it
 * passes the checks. The form keeps one text per field in an array parallel to the field list:
 * initialEditValues fills it, each input changes its own slot, and applyActionEdit reads it by the
 * same index on submit. A failed check shows one message below the fields and onSave is not
 * called.
 */
import { useId, useState } from "react";
import { Warning } from "../components/Warning";
import { applyActionEdit, initialEditValues } from "./action-edit";
import { editFieldsFor, PREVIEW_TEXT, type EditField } from "./preview-texts";

export interface ActionEditFieldProps {
  readonly field: EditField;
  readonly id: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  /**
   * The id of the form's error message, given to every field while one is shown, because the
   * message is not tied to a single field.
   */
  readonly describedBy?: string | undefined;
}

export function ActionEditField({ field, id, value, onChange, describedBy }: ActionEditFieldProps) {
  // The form is noValidate, so required does not make the browser block a submit; applyActionEdit
  // does the enforcing.
  const common = {
    id,
    value,
    required: field.required === true,
    ...(describedBy !== undefined ? { "aria-describedby": describedBy } : {}),
  };
  if (field.kind === "long")
    return (
      <textarea
        {...common}
        className="edit-input"
        rows={field.key === "body" ? 8 : 3}
        onChange={(event) => onChange(event.target.value)}
      />
    );
  return (
    <input
      {...common}
      className="edit-input"
      type={field.kind === "time" ? "datetime-local" : "text"}
      autoComplete="off"
      {...(field.kind === "list" ? { spellCheck: false } : {})}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

export interface ActionEditFormProps {
  readonly toolName: string;
  readonly sent: unknown;
  /** The event's present guests, which the edit must keep. */
  readonly mustKeep: readonly string[];
  readonly disabled: boolean;
  readonly onSave: (input: Record<string, unknown>) => void;
  readonly onCancel: () => void;
}

/** The edit of a known action: checked here first, then judged again by the harness. */
export function ActionEditForm({ toolName, sent, mustKeep, disabled, onSave, onCancel }: ActionEditFormProps) {
  const fields = editFieldsFor(toolName);
  // Filled once, on mount. A later change of toolName or sent leaves these texts as they are, so
  // another action needs a fresh form.
  const [values, setValues] = useState(() => initialEditValues(fields, sent));
  const [error, setError] = useState("");
  const base = useId();
  const errorId = `${base}-error`;
  return (
    <form
      className="edit-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (disabled) return;
        // Merges into what was sent, so members without a form field are carried along.
        const outcome = applyActionEdit(fields, sent, values, mustKeep);
        if ("error" in outcome) return setError(outcome.error);
        setError("");
        onSave(outcome.input);
      }}
    >
      {fields.map((field, at) => (
        <div key={field.key} className="edit-row">
          <label htmlFor={`${base}-${at}`}>{field.label}</label>
          <ActionEditField
            field={field}
            id={`${base}-${at}`}
            value={values[at] ?? ""}
            describedBy={error !== "" ? errorId : undefined}
            onChange={(text) => setValues((list) => list.map((v, i) => (i === at ? text : v)))}
          />
        </div>
      ))}
      {error !== "" && (
        <Warning role="alert" id={errorId}>
          {error}
        </Warning>
      )}
      <div className="card-buttons">
        <button type="button" className="button" onClick={onCancel}>
          {PREVIEW_TEXT.cancelEdit}
        </button>
        <button type="submit" className="button button--primary" disabled={disabled}>
          {PREVIEW_TEXT.saveChanges}
        </button>
      </div>
    </form>
  );
}
