/*
 * Lays out the inbox: the single item to answer now, then a notice about paused routines, watch
 * reports and failures. The item is taken from the front of the pending approvals, or from the
 * drafts once no approval is left. The page keeps no copy of the queues, so an answered item stays
 * on screen until the parent passes new lists. When the front item changes, the page heading takes
 * the focus.
 */
import { useEffect, useId, useRef, type ReactNode } from "react";
import { ScreenHeader } from "../components/ScreenHeader";
import { Warning } from "../components/Warning";
import { revealHiddenChars as reveal } from "../wording/reveal-hidden-chars";
import type { ApprovalDecision } from "./approval-key";
import { ApprovalCard } from "./ApprovalCard";
import { DraftCard } from "./DraftCard";
import type {
  ApprovalAnswer,
  Brake,
  ById,
  Draft,
  DraftAnswer,
  PendingApproval,
  RoutineFailure,
  WatchReport,
} from "./inbox-state";
import type { DraftChoice } from "./inbox-store";
import { inboxDate, INBOX_TEXT as T } from "./inbox-texts";

/**
 * The routine records are joined with a title by the caller, since the page only displays them.
 */
type Titled<T> = T & { readonly title: string };

export interface InboxPageProps {
  /**
   * Order matters: the first entry is the one shown, and the rest only add to the count.
   */
  readonly pending: readonly PendingApproval[];
  /**
   * Looked up by approvalId with get; a missing entry simply means there is no reply yet.
   */
  readonly answers: ById<ApprovalAnswer>;
  readonly connected: boolean;
  readonly onRespond: (approvalId: string, decision: ApprovalDecision) => boolean;
  readonly drafts: readonly Draft[];
  readonly draftAnswers: ById<DraftAnswer>;
  readonly onDraft: (draftId: string, choice: DraftChoice) => boolean;
  /**
   * Expected oldest first, like watchReports, because the page reverses both lists for display.
   */
  readonly failures: readonly Titled<RoutineFailure>[];
  readonly braked?: Brake | undefined;
  readonly watchReports: readonly Titled<WatchReport>[];
  readonly onClose: () => void;
}

/** What the routines left behind, under a heading of its own. */
function NoticeList({ title, warning, children }: { title: string; warning?: string; children: ReactNode }) {
  // Ties the section to its heading, which gives the section a name and so makes it a region for
  // assistive technology.
  const heading = useId();
  return (
    <section className="inbox-section" aria-labelledby={heading}>
      <h2 id={heading}>{title}</h2>
      {warning !== undefined && <Warning>{warning}</Warning>}
      <ul className="inbox-notes">{children}</ul>
    </section>
  );
}

/** What waits for the person, one item at a time, and what the routines left behind. */
export function InboxPage(props: InboxPageProps) {
  const { pending, drafts, connected } = props;
  const heading = useRef<HTMLHeadingElement>(null);
  const approval = pending[0];
  // Drafts wait until no approval is left, so at most one card is on screen.
  const draft = approval === undefined ? drafts[0] : undefined;
  // Identifies the front item for the focus effect; undefined when nothing waits.
  const first = approval?.approvalId ?? draft?.draftId;
  // Counts both queues, so one approval and one draft read as two waiting. A total of one leaves
  // the status line empty, as the card itself says enough.
  const total = pending.length + drafts.length;
  const titleId = useId();
  // Runs on mount and when the front item's id changes. Without the dependency, each render would
  // pull the focus out of the card, for instance when a second approval joins the queue behind the
  // first.
  useEffect(() => heading.current?.focus(), [first]);

  // The key on each card remounts it for a new item, which drops the scope and edits of the
  // previous one. The notice lists are copied before being reversed, because reverse works in
  // place and would reorder the caller's arrays.
  return (
    <div className="inbox">
      <ScreenHeader title={T.title} id={titleId} headingRef={heading} closeName={T.closeName} onClose={props.onClose} />
      {/* Focusable, so keys scroll it even while the card's buttons are not armed yet. */}
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex */}
      <div className="inbox-scroll" role="region" aria-labelledby={titleId} tabIndex={0}>
        <div className="inbox-column">
          <p className={total === 0 ? "inbox-empty" : "muted small"} aria-live="polite">
            {total === 0 ? T.nothing : total > 1 ? T.count(total) : ""}
          </p>
          {approval && (
            <ApprovalCard
              key={approval.approvalId}
              approval={approval}
              answer={props.answers.get(approval.approvalId)}
              connected={connected}
              onRespond={props.onRespond}
            />
          )}
          {draft && (
            <DraftCard
              key={draft.draftId}
              draft={draft}
              answer={props.draftAnswers.get(draft.draftId)}
              connected={connected}
              onDraft={props.onDraft}
            />
          )}
          {props.braked && <Warning role="status">{T.brake(props.braked.paused, inboxDate(props.braked.at))}</Warning>}
          {props.watchReports.length > 0 && (
            <NoticeList title={T.watchHeading} warning={T.watchWarning}>
              {[...props.watchReports].reverse().map((report) => (
                <li key={report.workItemId}>
                  <strong>{reveal(report.title)}</strong>, {inboxDate(report.postedAt)}:{" "}
                  <span className="inbox-note-text">{reveal(report.text, true)}</span>
                </li>
              ))}
            </NoticeList>
          )}
          {props.failures.length > 0 && (
            <NoticeList title={T.failuresHeading}>
              {[...props.failures].reverse().map((failure) => (
                <li key={failure.workItemId}>
                  <strong>{reveal(failure.title)}</strong>, {inboxDate(failure.ts)}: {failure.reason}
                </li>
              ))}
            </NoticeList>
          )}
        </div>
      </div>
    </div>
  );
}
