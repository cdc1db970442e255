/*
 * Lets the user type a dollar cap for one scope and hands the parsed amount to the parent on
 * submit. The form keeps only the text and whether the last submit was refused; the cap in force
 * comes in as a prop and is shown beside the label.
 */
import { useId, useState } from "react";
import { Warning } from "../components/Warning";
import { COSTS_TEXT as T, MAX_CAP_USD } from "./costs-texts";
import { parseDollarCap } from "./parse-dollar-cap";
import type { CapScope } from "./usage-client";

export interface CapFormProps {
  readonly scope: CapScope;
  readonly label: string;
  /** The cap now, null for none. */
  readonly capUsd: number | null;
  readonly connected: boolean;
  readonly primary?: boolean;
  readonly onSetCap: (scope: CapScope, capUsd: number | null) => void;
}

/** One cap: its field starts at the cap the harness holds. */
export function CapForm({ scope, label, capUsd, connected, primary = false, onSetCap }: CapFormProps) {
  // The prop is read at mount only: a cap of 2.5 starts the field at "2.50", and a later capUsd
  // won't touch the text. A parent that wants the field to follow the cap has to remount the form
  // with a new key.
  const [text, setText] = useState(capUsd === null ? "" : capUsd.toFixed(2));
  const [invalid, setInvalid] = useState(false);
  const id = useId();
  return (
    <form
      className="cap-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        // Empty text gives null, which is sent on and means no cap; "2.505" gives undefined and is
        // refused, as is 150000, which parses but exceeds the bound.
        const cap = parseDollarCap(text);
        // Above the protocol's bound the harness would drop the command without an answer.
        if (cap === undefined || (cap !== null && cap > MAX_CAP_USD)) return setInvalid(true);
        setInvalid(false);
        onSetCap(scope, cap);
      }}
    >
      <div className="cap-form-head">
        <label htmlFor={id} className="cap-label">
          {label}
        </label>
        <span className="muted small">{T.now(capUsd)}</span>
      </div>
      <div className="cap-form-row">
        <span className="cap-field">
          <span className="cap-dollar" aria-hidden="true">
            $
          </span>
          <input
            id={id}
            type="text"
            inputMode="decimal"
            autoComplete="off"
            size={10}
            value={text}
            aria-invalid={invalid}
            {...(invalid ? { "aria-describedby": `${id}-error` } : {})}
            onChange={(event) => setText(event.target.value)}
          />
        </span>
        <button type="submit" className={primary ? "button button--primary" : "button"} disabled={!connected}>
          {scope === "global" ? T.setDaily : T.setRun}
        </button>
      </div>
      {invalid && (
        <Warning role="alert" id={`${id}-error`}>
          {T.notAnAmount}
        </Warning>
      )}
    </form>
  );
}
