/*
 * Lays out the goals screen from props alone: the daily digest, the form for a new goal, then one
 * section per goal in the order given. Each section picks its buttons by the goal's status and
 * looks up its notice, check-in, review and estimate by goal id in the shared maps. Presses go
 * back up through the callbacks. The one thing the page starts by itself is asking for estimates,
 * from an effect that remembers what it has already asked while the screen is mounted.
 */
import { useEffect, useId, useRef } from "react";
import { ScreenHeader } from "../components/ScreenHeader";
import { Warning } from "../components/Warning";
import { TitledSection } from "../settings/TitledSection";
import { formatDateTime } from "../wording/format-time";
import { revealHiddenChars } from "../wording/reveal-hidden-chars";
import { DigestBlock } from "./DigestBlock";
import { CheckinControls, WorkControls } from "./GoalControls";
import type { GoalState, GoalView } from "./goal-state";
import type { NewGoalFields } from "./goal-store";
import { checkinStatuses, formatEstimateUsd, GOALS_TEXT as T, statusWords } from "./goal-texts";
import { NewGoalForm } from "./NewGoalForm";
import { PlanView } from "./PlanView";

export interface GoalsPageProps {
  /**
   * Shown in this order; the page does no sorting of its own.
   */
  readonly goals: readonly GoalView[];
  readonly notices: GoalState["notices"];
  readonly checkins: GoalState["checkins"];
  readonly reviews: GoalState["reviews"];
  readonly daily?: GoalState["daily"] | undefined;
  readonly estimates: GoalState["estimates"];
  readonly onEstimate: (goalId: string) => void;
  readonly connected: boolean;
  /** The chat's current model; absent when none is picked. */
  readonly modelRef?: string | undefined;
  readonly onCreate: (fields: NewGoalFields) => void;
  readonly onPlan: (goalId: string) => void;
  readonly onOpenThread: (goalId: string) => void;
  readonly onApprove: (goalId: string, planVersion: number) => void;
  readonly onCheckIn: (goalId: string) => void;
  readonly onOpenCheckin: (goalId: string) => void;
  readonly onWork: (goalId: string) => void;
  readonly onOpenWork: (goalId: string) => void;
  readonly onClose: () => void;
}

/**
 * Statuses in which the month's actual cost stays hidden. An estimate can already be there for a
 * planned goal, since it is requested as soon as the plan has extras, but then just the plan's own
 * cost lines use it.
 */
const NOT_YET_UNDER_WAY = ["draft", "intake", "planned"];

/**
 * One goal, from its status line down to its plan. A draft offers planning; intake offers
 * answering the questions as well as planning again; active adds the work controls; planned gets
 * its approval button inside PlanView. The check-in controls follow the list in checkinStatuses
 * instead of a test written here.
 */
function GoalSection({ view, props }: { view: GoalView; props: GoalsPageProps }) {
  const { goal } = view;
  const { connected } = props;
  // Without a model, planning, working and checking in are disabled. Opening a thread and
  // approving a plan don't depend on it.
  const hasModel = props.modelRef !== undefined;
  const notice = props.notices.get(goal.id);
  const review = props.reviews.get(goal.id);
  const estimate = props.estimates.get(goal.id);
  // In these two statuses the plan button is shown, labelled as a first plan for a draft and as
  // planning again during intake.
  const planning = goal.status === "draft" || goal.status === "intake";
  return (
    <TitledSection className="goal" level={2} title={revealHiddenChars(goal.title)}>
      <p className="goal-line">
        {statusWords(goal.status)}
        {T.doneWhen}
        {revealHiddenChars(goal.outcome)}
      </p>
      {notice !== undefined && <Warning role="status">{notice}</Warning>}
      {planning && (
        <div className="card-buttons">
          {goal.status === "intake" && (
            <button type="button" className="button" onClick={() => props.onOpenThread(goal.id)}>
              {T.answerQuestions}
            </button>
          )}
          <button
            type="button"
            className="button button--primary"
            disabled={!connected || !hasModel}
            onClick={() => props.onPlan(goal.id)}
          >
            {goal.status === "draft" ? T.planGoal : T.planAgain}
          </button>
          {!hasModel && <span className="muted small">{T.needsModel}</span>}
        </div>
      )}
      {goal.status === "active" && (
        <WorkControls
          goalId={goal.id}
          connected={connected}
          hasModel={hasModel}
          onWork={props.onWork}
          onOpenWork={props.onOpenWork}
        />
      )}
      {checkinStatuses.includes(goal.status) && (
        <CheckinControls
          goalId={goal.id}
          checkin={props.checkins.get(goal.id)}
          connected={connected}
          hasModel={hasModel}
          onCheckIn={props.onCheckIn}
          onOpenCheckin={props.onOpenCheckin}
        />
      )}
      {review && <DigestBlock title={`${T.weeklyReview}${formatDateTime(review.postedAt)}`} text={review.text} />}
      {!NOT_YET_UNDER_WAY.includes(goal.status) && estimate && (
        <p className="muted">
          {T.monthSoFar}
          {formatEstimateUsd(estimate.actualMonthUsd)}
        </p>
      )}
      {view.items.length > 0 && (
        <PlanView
          key={goal.planVersion}
          view={view}
          connected={connected}
          onApprove={props.onApprove}
          estimate={estimate}
        />
      )}
    </TitledSection>
  );
}

/** The person's goals: a new one, each goal's plan and progress, and the latest digest. */
export function GoalsPage(props: GoalsPageProps) {
  const { goals, connected, onEstimate, daily } = props;
  const heading = useRef<HTMLHeadingElement>(null);
  const titleId = useId();
  // Each goal's estimate once per plan version and status while the screen is open.
  const asked = useRef(new Set<string>());
  // Moves the focus to the heading once, when the screen opens, so keyboard and screen reader
  // users start at its top. The empty dependency list keeps later updates from pulling the focus
  // away.
  useEffect(() => heading.current?.focus(), []);
  useEffect(() => {
    // Leaves before any key is recorded, so goals seen while disconnected are still asked about
    // when the connection comes and the effect runs again.
    if (!connected) return;
    for (const { goal, extras } of goals) {
      // A goal without extras has no proposed routines to price. It is skipped without a key, so
      // it gets its turn once a plan brings them.
      if (!extras) continue;
      // For example, a goal g1 at plan version 2 gives "g1:2:planned" and, once approved,
      // "g1:2:active". The change of status makes a new key and so a second request, while a new
      // title or outcome alone makes none.
      const key = `${goal.id}:${goal.planVersion}:${goal.status}`;
      if (asked.current.has(key)) continue;
      // Recorded before the request, because goals is a dependency and a new list runs this effect
      // again; without the key each update would repeat the request for every goal with extras.
      asked.current.add(key);
      onEstimate(goal.id);
    }
  }, [goals, connected, onEstimate]);

  return (
    <div className="goals">
      <ScreenHeader title={T.title} id={titleId} headingRef={heading} closeName={T.closeName} onClose={props.onClose} />
      {/* Focusable, so keys scroll the list. */}
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex */}
      <div className="inbox-scroll" role="region" aria-labelledby={titleId} tabIndex={0}>
        <div className="inbox-column">
          {daily && <DigestBlock title={`${T.dailyDigest}${daily.day}`} text={daily.text} />}
          <NewGoalForm connected={connected} onCreate={props.onCreate} />
          {goals.length === 0 ? (
            <p className="inbox-empty">{T.noGoals}</p>
          ) : (
            goals.map((view) => <GoalSection key={view.goal.id} view={view} props={props} />)
          )}
        </div>
      </div>
    </div>
  );
}
