/*
 * Shows a group of tool calls as one summary line that opens into a list. The step states drive
 * the summary text, the markers and whether the list is forced open, while approvals add the hint
 * that a step needs an answer.
 */
import { useId, useState } from "react";
import { Icon } from "../components/icons";
import type { ToolTurn } from "./chat-state";
import { toolStepText, type ConnectionNames } from "./chat-texts";
import type { ChatApproval } from "./chat-views";

export interface ToolStepsProps {
  readonly steps: readonly ToolTurn[];
  readonly runId: string;
  readonly approvals: readonly ChatApproval[];
  readonly names: ConnectionNames;
}

/**
 * One running step hides the counts. Otherwise three steps with one error read "Used 3 tools · 1
 * didn’t work"; failed steps are part of the total.
 */
export function stepsSummary(steps: readonly ToolTurn[]): string {
  if (steps.some((s) => s.state === "running")) return "Working…";
  const failed = steps.filter((s) => s.state === "error").length;
  const used = `Used ${steps.length} ${steps.length === 1 ? "tool" : "tools"}`;
  return failed > 0 ? `${used} · ${failed} didn’t work` : used;
}

/**
 * A state other than running or done falls through to the exclamation mark. Markers are decoration
 * for the eye; the text beside them carries the state.
 */
function Marker({ state }: { state: ToolTurn["state"] }) {
  if (state === "running") return <span className="spinner" aria-hidden="true" />;
  if (state === "done") return <Icon name="check" size={14} className="step-ok" />;
  return (
    <span className="step-bad" aria-hidden="true">
      !
    </span>
  );
}

export function ToolSteps({ steps, runId, approvals, names }: ToolStepsProps) {
  const [opened, setOpened] = useState(false);
  const listId = useId();
  const running = steps.some((s) => s.state === "running");
  // A running step keeps the list open whatever was clicked. Once none runs, the stored choice
  // applies, which is closed at first.
  const open = running || opened;
  return (
    <div className="tool-steps">
      <button
        type="button"
        className="tool-steps-summary"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpened(!open)}
      >
        {running && <span className="spinner" aria-hidden="true" />}
        <span>{stepsSummary(steps)}</span>
        <Icon name="chevron" size={14} className={open ? "chevron chevron--open" : "chevron"} />
      </button>
      {
        <ul className="tool-steps-list" id={listId} hidden={!open}>
          {steps.map((step, at) => {
            // Matches by run and tool name, not by step id, so one open approval flags each step
            // of that tool in this run. The text helper gets the step's state as well.
            const needsOk = approvals.some((a) => a.runId === runId && a.preview.toolName === step.toolName);
            return (
              <li key={`${step.id}:${at}`} className={`tool-step tool-step--${step.state}`}>
                <Marker state={step.state} />
                <span>
                  {toolStepText(step.toolName, step.state, needsOk, names)}
                  {step.withoutAsking && <span className="muted"> · allowed without asking</span>}
                </span>
              </li>
            );
          })}
        </ul>
      }
    </div>
  );
}
