import { CLOSED_STATUSES, transition, type GoalMachineEvent } from "@tovin/goals";
import type {
  Command,
  EphemeralEvent,
  Goal,
  GoalCommandType,
  GoalError,
  GoalStatus,
  NewDurableEvent,
  PlanError,
  PlanExtras,
  PlanItemInput,
} from "@tovin/protocol";
import { goalSlugTaken, loadGoal, planExtras, type QueryStore } from "@tovin/store";
import { errorName, type Logger } from "@tovin/log";
import { GOAL_LOG, goalBudgetScope } from "./constants.js";
import { idPart, slugOf } from "./slug-of.js";
import { unchangedPlan, withProgress } from "./with-progress.js";

export type CheckinStart = "started" | "not_found" | "not_checkable";
export type WorkStart = "started" | "not_found" | "not_active" | "busy";

export interface GoalCommandDeps {
  store: QueryStore;
  /** Stores one event; the harness's also rewrites the goal's files after a goal or plan change. */
  append: (event: NewDurableEvent) => unknown;
  newId: () => string;
  now: () => Date;
  log: Logger;
  /** Whether anything stands at that name in the goals folder. */
  folderExists?: (slug: string) => boolean;
  // The hooks are read at each call: services built after the goal commands fill them in.
  onIntake?: (goalId: string, modelRef: string) => unknown;
  onCheckin?: (goalId: string, modelRef: string) => CheckinStart;
  onWork?: (goalId: string, modelRef: string) => WorkStart;
  /** Makes the plan's routines; a failure is logged and the approval stands. */
  onApproved?: (goalId: string) => unknown;
}

/** What a goal command answers, besides the command's own id and type. */
export interface GoalAnswer {
  readonly goalId: string | null;
  readonly error: GoalError | null;
  readonly reason: PlanError | null;
}

export type GoalReply = (event: EphemeralEvent<"goal.result">) => void;

/** A change for the state machine, or a plan edit that becomes one once it carries the old progress. */
type Move = Exclude<GoalMachineEvent, { type: "plan.set" }> | { type: "plan.edit"; items: readonly PlanItemInput[] };

// A plan edit equal to the current plan changes nothing in these statuses.
const EDITABLE: ReadonlySet<GoalStatus> = new Set(["intake", "planned", "active", "review"]);
const MAX_NUMBERED = 99;

const ok = (goalId: string): GoalAnswer => ({ goalId, error: null, reason: null });
const refused = (goalId: string | null, error: GoalError): GoalAnswer => ({ goalId, error, reason: null });
const NOT_FOUND = refused(null, "not_found");
export const FAILED: GoalAnswer = refused(null, "error");

export function createGoalCommands(deps: GoalCommandDeps) {
  const { store, append, log } = deps;
  const stamp = () => deps.now().toISOString();

  const slugTaken = (slug: string) => goalSlugTaken(store, slug);

  /** The first slug no stored goal has (closed ones included) and nothing on disk stands at. */
  function freeSlug(title: string, goalId: string): string {
    const part = idPart(goalId);
    const base = slugOf(title, `goal-${part}`);
    const free = (slug: string) => !slugTaken(slug) && !(deps.folderExists?.(slug) ?? false);
    if (free(base)) return base;
    for (let n = 2; n <= MAX_NUMBERED; n++) if (free(`${base}-${n}`)) return `${base}-${n}`;
    // Past the numbered series the id sets the name apart; only the store is asked from here.
    let slug = `${base}-${part}`;
    for (let n = 2; slugTaken(slug); n++) slug = `${base}-${part}-${n}`;
    return slug;
  }

  /** One change of a goal through the state machine, written as one event. */
  function move(goalId: string, event: Move, extras?: PlanExtras): GoalAnswer {
    const loaded = loadGoal(store, goalId);
    if (!loaded) return NOT_FOUND;
    const { goal, plan } = loaded;
    if (
      event.type === "plan.edit" &&
      EDITABLE.has(goal.status) &&
      plan.length > 0 &&
      unchangedPlan(plan, event.items)
    ) {
      return refused(goalId, "no_change");
    }
    const machineEvent: GoalMachineEvent =
      event.type === "plan.edit" ? { type: "plan.set", items: withProgress(plan, event.items) } : event;
    const result = transition({ status: goal.status, planVersion: goal.planVersion, plan }, machineEvent);
    if (!result.ok) {
      if (result.error === "invalid_plan") return { goalId, error: "invalid_plan", reason: result.reason };
      if (result.error === "no_evidence" || result.error === "unknown_item") return refused(goalId, "error");
      return refused(goalId, result.error);
    }
    const next: Goal = {
      ...goal,
      status: result.state.status,
      planVersion: result.state.planVersion,
      updatedAt: stamp(),
    };
    if (machineEvent.type === "plan.set" || machineEvent.type === "item.passed") {
      const items = [...result.state.plan];
      append({
        type: "plan.updated",
        payload: extras === undefined ? { goal: next, items } : { goal: next, items, extras },
      });
    } else {
      append({ type: "goal.updated", payload: { goal: next } });
    }
    return ok(goalId);
  }

  /** The goal's monthly cap from the planner's extras, once its plan is approved. */
  function createBudget(goalId: string): void {
    const extras = planExtras(store, goalId) as { monthlyBudgetUsd?: unknown } | null | undefined;
    const cap = extras?.monthlyBudgetUsd;
    if (typeof cap !== "number" || !Number.isFinite(cap) || cap < 0) return;
    const scope = goalBudgetScope(goalId);
    append({ type: "budget.set", payload: { scope, capUsd: cap, capTokens: null } });
    const loaded = loadGoal(store, goalId);
    if (loaded && loaded.goal.budgetId !== scope) {
      append({ type: "goal.updated", payload: { goal: { ...loaded.goal, budgetId: scope, updatedAt: stamp() } } });
    }
  }

  function create(payload: Command<"goal.create">["payload"]): GoalAnswer {
    const id = deps.newId();
    const at = stamp();
    const goal: Goal = {
      id,
      title: payload.title,
      outcome: payload.outcome,
      why: payload.why,
      deadline: payload.deadline,
      status: "draft",
      budgetId: null,
      slug: freeSlug(payload.title, id),
      planVersion: 0,
      createdAt: at,
      updatedAt: at,
    };
    append({ type: "goal.updated", payload: { goal } });
    return ok(id);
  }

  function update(payload: Command<"goal.update">["payload"]): GoalAnswer {
    const { goalId, ...fields } = payload;
    const loaded = loadGoal(store, goalId);
    if (!loaded) return NOT_FOUND;
    const { goal } = loaded;
    if (CLOSED_STATUSES.has(goal.status)) return refused(goalId, "closed");
    const changed = (Object.keys(fields) as (keyof typeof fields)[]).filter(
      (name) => fields[name] !== undefined && fields[name] !== goal[name],
    );
    if (changed.length === 0) return refused(goalId, "no_change");
    append({ type: "goal.updated", payload: { goal: { ...goal, ...fields, updatedAt: stamp() } } });
    return ok(goalId);
  }

  function requestPlan(goalId: string, modelRef: string | undefined): GoalAnswer {
    const loaded = loadGoal(store, goalId);
    if (!loaded) return NOT_FOUND;
    // Asked again with a model, an intake already under way starts over; nothing is written.
    if (loaded.goal.status === "intake" && modelRef !== undefined) {
      deps.onIntake?.(goalId, modelRef);
      return ok(goalId);
    }
    const answer = move(goalId, { type: "plan.request" });
    if (answer.error === null && modelRef !== undefined) deps.onIntake?.(goalId, modelRef);
    return answer;
  }

  function approve(goalId: string, planVersion: number): GoalAnswer {
    const answer = move(goalId, { type: "plan.approve", planVersion });
    if (answer.error !== null) return answer;
    createBudget(goalId);
    try {
      deps.onApproved?.(goalId);
    } catch (error) {
      log.warn(GOAL_LOG.routinesNotCreated(errorName(error)));
    }
    return answer;
  }

  /** Hands a goal to a check-in or goal work; "started" means the attempt was made. */
  function startOn<A extends string>(goalId: string, start: () => A, refusal: (answer: A) => GoalError): GoalAnswer {
    // Asked first, so that an unknown goal is "not_found" whether or not a service is there to ask.
    if (!loadGoal(store, goalId)) return NOT_FOUND;
    const started = start();
    if (started === "not_found") return NOT_FOUND;
    return started === "started" ? ok(goalId) : refused(goalId, refusal(started));
  }

  /** Runs one goal command; a throw is the caller's to answer. */
  function answer(command: Command): GoalAnswer {
    switch (command.type) {
      case "goal.create":
        return create(command.payload);
      case "goal.update":
        return update(command.payload);
      case "goal.archive":
        return move(command.payload.goalId, { type: "close", outcome: command.payload.outcome });
      case "goal.plan.request":
        return requestPlan(command.payload.goalId, command.payload.modelRef);
      case "goal.plan.approve":
        return approve(command.payload.goalId, command.payload.planVersion);
      case "goal.plan.edit":
        return move(command.payload.goalId, { type: "plan.edit", items: command.payload.items });
      case "goal.checkin": {
        const { goalId, modelRef } = command.payload;
        return startOn(
          goalId,
          () => deps.onCheckin?.(goalId, modelRef) ?? "not_checkable",
          () => "illegal_transition",
        );
      }
      case "goal.work": {
        const { goalId, modelRef } = command.payload;
        return startOn(
          goalId,
          () => deps.onWork?.(goalId, modelRef) ?? "not_active",
          (answer) => (answer === "busy" ? "busy" : "illegal_transition"),
        );
      }
      default:
        throw new TypeError("Not a goal command");
    }
  }

  return {
    answer,
    /** Runs one goal command and answers it with one "goal.result"; nothing is thrown. */
    handle(command: Command, reply: GoalReply): void {
      let result: GoalAnswer;
      try {
        result = answer(command);
      } catch (error) {
        log.warn(GOAL_LOG.failed(command.type, errorName(error)));
        result = FAILED;
      }
      try {
        reply({
          ephemeral: true,
          ts: stamp(),
          type: "goal.result",
          payload: { commandId: command.id, command: command.type as GoalCommandType, ...result },
        });
      } catch (error) {
        log.warn(GOAL_LOG.answerFailed(command.type, errorName(error)));
      }
    },
    /** The planner's plan for a goal still in the intake it started from. */
    setPlan(goalId: string, items: readonly PlanItemInput[], extras: PlanExtras, fromVersion: number): GoalAnswer {
      try {
        const loaded = loadGoal(store, goalId);
        if (!loaded) return NOT_FOUND;
        // Planning took a while: a plan for a goal that moved on meanwhile is dropped.
        if (loaded.goal.status !== "intake" || loaded.goal.planVersion !== fromVersion) {
          return refused(goalId, "stale_plan_version");
        }
        return move(goalId, { type: "plan.edit", items }, extras);
      } catch (error) {
        log.warn(GOAL_LOG.failed("setting the planner's plan", errorName(error)));
        return FAILED;
      }
    },
  };
}

export type GoalCommands = ReturnType<typeof createGoalCommands>;
