/*
 * Draws a conversation as a list of runs. For each run it picks the matching turns and live
 * entries out of the thread, groups the turns, and draws them as tool steps, user bubbles or
 * replies, followed by live text and a status line. The retry choice is made once for the whole
 * thread and passed down as a flag.
 */
import { memo } from "react";
import { Icon } from "../components/icons";
import { CostPill } from "../costs/CostPill";
import { MarkupText } from "../markup/MarkupText";
import { MascotImage } from "../mascot/MascotImage";
import { retryableRun, type ChatRun, type ChatThread as Thread } from "./chat-state";
import {
  CHAT_TEXT,
  coatForThread,
  isLocalAccount,
  modelIdOf,
  noReplyRun,
  runStatusText,
  type ConnectionNames,
} from "./chat-texts";
import type { ChatApproval } from "./chat-views";
import { groupToolSteps } from "./group-tool-steps";
import { ToolSteps } from "./ToolSteps";

export interface ChatThreadProps {
  readonly thread: Thread;
  readonly onRetry: (runId: string) => void;
  /**
   * Passed through to ToolSteps, which uses it to find steps that wait for an answer.
   */
  readonly approvals: readonly ChatApproval[];
  readonly names: ConnectionNames;
}

/**
 * Serves both stored replies and live text. Stored replies leave working out, and undefined
 * selects the idle mascot.
 */
function TovinSays({ text, coat, working }: { text: string; coat: "mint" | "akita"; working?: boolean }) {
  return (
    <div className="turn turn--tovin">
      <MascotImage state={working ? "working" : "idle"} coat={coat} size={26} className="turn-avatar" />
      <MarkupText text={text} />
    </div>
  );
}

function RunBlock({
  thread,
  run,
  retryable,
  onRetry,
  approvals,
  names,
}: ChatThreadProps & { run: ChatRun; retryable: boolean }) {
  const coat = coatForThread(thread.id);
  // Filtering by run comes before grouping, so a group never mixes steps of two runs.
  const groups = groupToolSteps(thread.turns.filter((turn) => turn.runId === run.runId));
  const live = thread.live.filter((entry) => entry.runId === run.runId);
  // Text entries are drawn as they stand. If the run has live entries but none is text, the
  // thinking line shows instead; with no live entries at all, neither appears.
  const liveText = live.filter((entry) => entry.kind === "text");
  return (
    <div className="run">
      {groups.map((group, at) => {
        // The position is part of the key, so two groups with the same kind and id still get
        // different keys.
        const key = `${group.kind}:${group.id}:${at}`;
        if (group.kind === "steps")
          return <ToolSteps key={key} steps={group.steps} runId={run.runId} approvals={approvals} names={names} />;
        if (group.kind === "user")
          return (
            <div key={key} className="turn turn--user">
              <p className="bubble">{group.text}</p>
            </div>
          );
        return <TovinSays key={key} text={group.text} coat={coat} />;
      })}
      {liveText.map((entry) => (
        <TovinSays key={`live:${entry.itemId}`} text={entry.text} coat={coat} working />
      ))}
      {liveText.length === 0 && live.length > 0 && (
        <div className="turn turn--tovin">
          <MascotImage state="thinking" coat={coat} size={26} className="turn-avatar" />
          <p className="shimmer">{CHAT_TEXT.thinking}</p>
        </div>
      )}
      <div className="run-meta">
        <span className={`run-status run-status--${run.status}`}>
          {noReplyRun(thread, run) ? CHAT_TEXT.noReply : runStatusText(run)}
        </span>
        <span className="run-model">{modelIdOf(run.modelRef)}</span>
        {run.status !== "running" && (
          <CostPill
            usd={run.usd}
            unpricedSteps={run.unpricedSteps}
            elapsedMs={run.elapsedMs}
            local={isLocalAccount(run.modelRef)}
          />
        )}
        {retryable && (
          <button type="button" className="button button--quiet" onClick={() => onRetry(run.runId)}>
            <Icon name="retry" size={15} />
            Retry
          </button>
        )}
      </div>
    </div>
  );
}

/** The thread run by run; redrawn only when the thread object changes. */
export const ChatThread = memo(function ChatThread(props: ChatThreadProps) {
  // The match below is by object identity, so the run returned here must come from this same
  // thread object. The memo compares all four props by reference, so a new approvals, names or
  // onRetry value redraws the runs too.
  const retry = retryableRun(props.thread);
  return (
    <>
      {props.thread.runs.map((run) => (
        <RunBlock key={run.runId} {...props} run={run} retryable={run === retry} />
      ))}
    </>
  );
});
