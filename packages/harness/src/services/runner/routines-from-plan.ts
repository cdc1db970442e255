import type { PlanExtras, ProposedRoutine, RoutineInput } from "@tovin/protocol";
import { goalRoutineTitles, latestRunOnThread, planExtras, type QueryStore } from "@tovin/store";
import { ACTIVE, DAILY_AT, WEEKLY } from "./constants.js";

type PlanRoutine = Pick<RoutineInput, "kind" | "schedule" | "activeHours" | "quietAllowed">;

const BY_CADENCE: Readonly<Partial<Record<ProposedRoutine["cadence"], PlanRoutine>>> = {
  daily: { kind: "check_in", schedule: { daily: DAILY_AT }, activeHours: { ...ACTIVE }, quietAllowed: true },
  weekly: { kind: "review", schedule: { weekly: { ...WEEKLY } }, activeHours: null, quietAllowed: false },
  // No monthly schedule exists.
};

/** The routine inputs of a plan's proposed routines: daily check-ins and weekly reviews, in order. */
export function routinesFromPlan(
  goalId: string,
  extras: Pick<PlanExtras, "routines">,
  modelRef: string,
): RoutineInput[] {
  return extras.routines.flatMap((proposed) => {
    const made = BY_CADENCE[proposed.cadence];
    if (!made) return [];
    const why = proposed.why.trim();
    return [
      {
        title: proposed.title,
        goalId,
        ...made,
        task: why === "" ? proposed.title : `${proposed.title}: ${why}`,
        catchUp: "once",
        modelRef,
        dailyCap: 1,
        perRunCapUsd: null,
      },
    ];
  });
}

const isProposed = (value: unknown): value is ProposedRoutine => {
  const { title, cadence, why } = (value ?? {}) as Partial<Record<keyof ProposedRoutine, unknown>>;
  return typeof title === "string" && typeof cadence === "string" && typeof why === "string";
};

/** The proposed routines of a goal's stored extras; none when there are none or they cannot be read. */
export function storedProposals(store: QueryStore, goalId: string): Pick<PlanExtras, "routines"> | undefined {
  const extras = planExtras(store, goalId) as { routines?: unknown } | undefined;
  return Array.isArray(extras?.routines) ? { routines: extras.routines.filter(isProposed) } : undefined;
}

/**
 * On plan approval: the plan's routines the goal lacks by title, on the model of the newest
 * run on the goal's own thread. Without extras or such a run, nothing is made.
 */
export function createPlanRoutines(
  store: QueryStore,
  create: (input: RoutineInput) => unknown,
  goalId: string,
): number {
  const extras = storedProposals(store, goalId);
  const modelRef = latestRunOnThread(store, `goal-${goalId}`)?.modelRef;
  if (!extras || typeof modelRef !== "string") return 0;
  const titles = new Set(goalRoutineTitles(store, goalId));
  let made = 0;
  for (const input of routinesFromPlan(goalId, extras, modelRef)) {
    if (titles.has(input.title)) continue;
    titles.add(input.title);
    create(input);
    made += 1;
  }
  return made;
}
