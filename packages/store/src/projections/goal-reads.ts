import type { CrewRole, Goal, GoalStatus, PlanItem, PlanItemKind } from "@tovin/protocol";
import type { QueryStore } from "../spend-reads.js";

export interface LoadedGoal {
  readonly goal: Goal;
  readonly plan: PlanItem[];
}

interface GoalRow {
  id: string;
  title: string;
  outcome: string;
  why: string;
  deadline: unknown;
  status: GoalStatus;
  budget_id: unknown;
  slug: string;
  plan_version: number;
  created_at: string;
  updated_at: string;
  [column: string]: unknown;
}

interface ItemRow {
  id: string;
  parent_id: string | null;
  kind: PlanItemKind;
  title: string;
  acceptance: string;
  owner_role: CrewRole | null;
  status: string;
  passes: unknown;
  due: string | null;
  evidence_refs: unknown;
  [column: string]: unknown;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

function evidenceOf(text: unknown): string[] {
  if (typeof text !== "string") return [];
  try {
    const refs: unknown = JSON.parse(text);
    return Array.isArray(refs) ? refs.filter((ref): ref is string => typeof ref === "string") : [];
  } catch {
    return [];
  }
}

/** A goal and its plan from the store, or nothing when there is no such goal. */
export function loadGoal(store: QueryStore, goalId: string): LoadedGoal | undefined {
  const row = store.query<GoalRow>(
    `SELECT id, title, outcome, why, deadline, status, budget_id, slug, plan_version, created_at, updated_at
     FROM goal WHERE id = ?`,
    goalId,
  )[0];
  if (!row) return undefined;
  const goal: Goal = {
    id: row.id,
    title: row.title,
    outcome: row.outcome,
    why: row.why,
    deadline: textOrNull(row.deadline),
    status: row.status,
    budgetId: textOrNull(row.budget_id),
    slug: row.slug,
    planVersion: row.plan_version,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  const plan = store
    .query<ItemRow>(
      `SELECT id, parent_id, kind, title, acceptance, owner_role, status, passes, due, evidence_refs
       FROM plan_item WHERE goal_id = ? ORDER BY position`,
      goalId,
    )
    .map((item): PlanItem => ({
      id: item.id,
      parentId: item.parent_id,
      kind: item.kind,
      title: item.title,
      acceptance: item.acceptance,
      ownerRole: item.owner_role,
      due: item.due,
      status: item.status,
      passes: item.passes === 1,
      evidenceRefs: evidenceOf(item.evidence_refs),
    }));
  return { goal, plan };
}

/** The planner's extras stored for a goal, parsed; nothing when there are none or they do not parse. */
export function planExtras(store: QueryStore, goalId: string): unknown {
  const row = store.query<{ extras_json: unknown }>(
    "SELECT extras_json FROM goal_plan_extras WHERE goal_id = ?",
    goalId,
  )[0];
  if (typeof row?.extras_json !== "string") return undefined;
  try {
    return JSON.parse(row.extras_json) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether any stored goal, a closed one too, has this slug. */
export function goalSlugTaken(store: QueryStore, slug: string): boolean {
  return store.query("SELECT 1 FROM goal WHERE slug = ? LIMIT 1", slug).length > 0;
}

/** A stored goal's slug, as the store holds it (the caller checks its form); nothing for no such goal. */
export function goalSlug(store: QueryStore, goalId: string): string | undefined {
  const row = store.query<{ slug: unknown }>("SELECT slug FROM goal WHERE id = ?", goalId)[0];
  return typeof row?.slug === "string" ? row.slug : undefined;
}

/** A stored goal's status; nothing for no such goal. */
export function goalStatus(store: QueryStore, goalId: string): GoalStatus | undefined {
  const row = store.query<{ status: unknown }>("SELECT status FROM goal WHERE id = ?", goalId)[0];
  return typeof row?.status === "string" ? (row.status as GoalStatus) : undefined;
}

/** Every stored goal's id, oldest first. */
export function goalIds(store: QueryStore): string[] {
  return store.query<{ id: string }>("SELECT id FROM goal ORDER BY rowid").map((row) => row.id);
}

/** The id of the oldest stored goal with exactly this title. */
export function oldestGoalTitled(store: QueryStore, title: string): string | undefined {
  const row = store.query<{ id: unknown }>(
    "SELECT id FROM goal WHERE title = ? ORDER BY created_at, rowid LIMIT 1",
    title,
  )[0];
  return typeof row?.id === "string" ? row.id : undefined;
}

/** The ids of the goals in a status, oldest first. */
export function goalsWithStatus(store: QueryStore, status: GoalStatus): string[] {
  return store
    .query<{ id: string }>("SELECT id FROM goal WHERE status = ? ORDER BY rowid", status)
    .map((row) => row.id);
}

export interface GoalRun {
  readonly status: string;
  readonly stopReason: string | null;
  /** The time of the run's earliest stored event; null when it has none. */
  readonly firstAt: string | null;
}

/** The latest runs whose own work item belongs to the goal, newest first, leaving out one thread's. */
export function recentGoalRuns(store: QueryStore, goalId: string, leaveOut: string, limit: number): GoalRun[] {
  return store
    .query<{ status: unknown; stop_reason: unknown; first_at: unknown }>(
      `SELECT r.status, r.stop_reason,
         (SELECT e.ts FROM event e WHERE e.run_id = r.id ORDER BY e.seq LIMIT 1) AS first_at
       FROM run r JOIN work_item w ON w.id = r.work_item_id
       WHERE w.goal_id = ? AND r.thread_id IS NOT ?
       ORDER BY r.rowid DESC LIMIT ?`,
      goalId,
      leaveOut,
      limit,
    )
    .map((row) => ({
      status: typeof row.status === "string" ? row.status : "unknown",
      stopReason: textOrNull(row.stop_reason),
      firstAt: textOrNull(row.first_at),
    }));
}
