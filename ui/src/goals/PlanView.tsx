/*
 * Shows a plan as numbered milestones with their tasks, followed by its proposed routines, budget
 * and tools, and an approve button while the goal is planned. The items arrive as one flat list,
 * and the nesting is rebuilt here from each item's kind and parentId. Costs come from a separate
 * estimate that may arrive later than the plan, so the routine lines have a wording for the time
 * before it.
 */
import { useId, useState } from "react";
import { revealHiddenChars } from "../wording/reveal-hidden-chars";
import type { GoalView, PlanExtras, RoutineEstimate } from "./goal-state";
import { cadenceWords, formatEstimateUsd, formatUsd, GOALS_TEXT as T } from "./goal-texts";

export interface PlanViewProps {
  readonly view: GoalView;
  readonly connected: boolean;
  readonly onApprove: (goalId: string, planVersion: number) => void;
  readonly estimate?: RoutineEstimate | undefined;
}

/**
 * The cost wording for one routine. Monthly is decided first, so such a routine never shows as
 * still being estimated, whatever the estimate holds.
 */
function routineCost(routine: PlanExtras["routines"][number], estimate: RoutineEstimate | undefined): string {
  if (routine.cadence === "monthly") return T.monthlyUnsupported;
  // Routine and estimate are joined by their exact title. While there is no estimate, or none of
  // its items has this title, the line says that it is still being worked out.
  const item = estimate?.items.find((candidate) => candidate.title === routine.title);
  return item ? `${T.about}${formatEstimateUsd(item.monthlyUsd)}${T.aMonth}` : T.estimating;
}

function Extras({ extras, estimate }: { extras: PlanExtras; estimate: RoutineEstimate | undefined }) {
  // An estimate without items shows no total. The check also matters for the wording below:
  // every() is true for an empty list, which would claim that the figure comes from past runs.
  const estimated = estimate !== undefined && estimate.items.length > 0;
  return (
    <dl className="plan-extras">
      <dt>{T.routines}</dt>
      <dd>
        {extras.routines.length === 0 ? (
          T.noneProposed
        ) : (
          <ul>
            {extras.routines.map((routine, i) => (
              <li key={i}>
                {cadenceWords[routine.cadence] ?? routine.cadence}: {revealHiddenChars(routine.title)} ·{" "}
                {routineCost(routine, estimate)}
              </li>
            ))}
          </ul>
        )}
        {estimated && (
          <p>
            {T.routinesTotal}
            {formatEstimateUsd(estimate.totalUsd)}
            {T.anEstimate}
            {estimate.items.every((item) => item.basis === "history") ? T.fromPastRuns : T.untilRun}
            {T.estimateEnd}
          </p>
        )}
      </dd>
      <dt>{T.monthlyBudget}</dt>
      <dd>
        {formatUsd(extras.monthlyBudgetUsd)}
        {T.budgetNote}
      </dd>
      <dt>{T.toolsNeeded}</dt>
      <dd>{extras.tools.length === 0 ? T.noTools : extras.tools.map((tool) => revealHiddenChars(tool)).join(", ")}</dd>
    </dl>
  );
}

/** A goal's plan: its milestones with their tasks, what it proposes, and its approval. */
export function PlanView({ view, connected, onApprove, estimate }: PlanViewProps) {
  const { goal, items, extras } = view;
  // One press per plan on screen: the harness takes each version's approval once anyway.
  const [approved, setApproved] = useState(false);
  const heading = useId();
  // Milestones keep the order they have in the list, and the ordered list numbers them by it.
  const milestones = items.filter((item) => item.kind === "milestone");
  return (
    <section className="plan" aria-labelledby={heading}>
      <h4 id={heading}>
        {T.planVersion}
        {goal.planVersion}
      </h4>
      <ol className="plan-milestones">
        {milestones.map((milestone) => {
          // Just the direct children of this milestone are listed. An item whose parentId names
          // something else doesn't appear under it.
          const under = items.filter((item) => item.parentId === milestone.id);
          return (
            <li key={milestone.id}>
              <strong>{revealHiddenChars(milestone.title)}</strong>
              <p className="muted small">
                {T.milestoneDoneWhen}
                {revealHiddenChars(milestone.acceptance)}
              </p>
              {under.length > 0 && (
                <ul className="plan-tasks">
                  {under.map((item) => (
                    <li key={item.id}>{revealHiddenChars(item.title)}</li>
                  ))}
                </ul>
              )}
            </li>
          );
        })}
      </ol>
      {extras && <Extras extras={extras} estimate={estimate} />}
      {goal.status === "planned" && (
        <div className="card-buttons">
          <button
            type="button"
            className="button button--primary"
            disabled={!connected || approved}
            onClick={() => {
              // Disables the button at once, before the goal's status has changed. GoalsPage keys
              // this component by plan version, so a new version mounts it afresh with approved
              // back at false and can be approved in turn.
              setApproved(true);
              onApprove(goal.id, goal.planVersion);
            }}
          >
            {T.approvePlan}
          </button>
        </div>
      )}
    </section>
  );
}
