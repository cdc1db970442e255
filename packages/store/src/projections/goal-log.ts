/*
 * Keeps goals, their current plan and their check-ins in tables. Both goal.updated and
 * plan.updated can create the goal row, but just the plan event may change its plan version; a
 * goal copy has to match the stored one. A plan event then replaces the goal's items and extras as
 * a whole, so no earlier plan is kept here. A check-in adds its own row and an Inbox item.
 */
import type { Database } from "better-sqlite3";
import type { DurableEvent, Goal } from "@tovin/protocol";
import { preparedFor, projection } from "../projection.js";
import { addInboxItem } from "./inbox.js";

/**
 * Shared by both goal statements, with parameter names that have to match the keys goalRow
 * returns.
 */
const GOAL_COLUMNS = `(id, title, outcome, why, deadline, status, budget_id, slug, workspace_path, plan_version,
    created_at, updated_at)
  VALUES (@id, @title, @outcome, @why, @deadline, @status, @budgetId, @slug, @workspacePath, @planVersion,
    @createdAt, @updatedAt)`;
/**
 * The columns an existing goal takes from a later event. Slug, workspace_path and created_at are
 * left out, so a goal keeps its folder even when an event carries another slug. The plan version
 * is added by the plan statement alone.
 */
const GOAL_FIELDS = `title = excluded.title, outcome = excluded.outcome, why = excluded.why,
  deadline = excluded.deadline, status = excluded.status, budget_id = excluded.budget_id,
  updated_at = excluded.updated_at`;

const statements = preparedFor({
  // A copy of the goal made from another plan version is ignored whole, so a stale copy
  // can never mark a goal active on a plan the person did not approve.
  goalUpdated: `INSERT INTO goal ${GOAL_COLUMNS}
    ON CONFLICT (id) DO UPDATE SET ${GOAL_FIELDS} WHERE goal.plan_version = excluded.plan_version`,
  planUpdated: `INSERT INTO goal ${GOAL_COLUMNS}
    ON CONFLICT (id) DO UPDATE SET ${GOAL_FIELDS}, plan_version = excluded.plan_version`,
  dropItems: "DELETE FROM plan_item WHERE goal_id = ?",
  addItem: `INSERT OR IGNORE INTO plan_item (goal_id, id, position, parent_id, kind, title, acceptance, owner_role,
      status, passes, due, evidence_refs)
    VALUES (@goalId, @id, @position, @parentId, @kind, @title, @acceptance, @ownerRole, @status, @passes, @due,
      @evidenceRefs)`,
  setExtras: `INSERT INTO goal_plan_extras (goal_id, plan_version, extras_json) VALUES (?, ?, ?)
    ON CONFLICT (goal_id) DO UPDATE SET plan_version = excluded.plan_version, extras_json = excluded.extras_json`,
  dropExtras: "DELETE FROM goal_plan_extras WHERE goal_id = ?",
  checkin: `INSERT OR IGNORE INTO checkin (id, goal_id, run_id, text, posted_at)
    VALUES (@checkinId, @goalId, @runId, @text, @postedAt)`,
});

/** Goals with their current plan and plan extras, and the check-ins posted on them. */
export const goalLog = projection({
  name: "goal_log",
  reads: ["goal.updated", "plan.updated", "checkin.posted"],
  apply(db, event) {
    switch (event.type) {
      case "goal.updated":
        // The version check applies to an existing row; a goal not seen before is inserted with
        // whatever version it carries.
        statements(db).goalUpdated.run(goalRow(event.payload.goal));
        return;
      case "plan.updated":
        return planUpdated(db, event);
      case "checkin.posted": {
        const { checkinId, goalId, postedAt } = event.payload;
        // The statement's parameters are named after the payload's own keys, so the payload can be
        // bound as it is.
        statements(db).checkin.run(event.payload);
        addInboxItem(db, "checkin", checkinId, { goalId, priority: 0, quiet: false, createdAt: postedAt });
        return;
      }
      default:
        return;
    }
  },
});

/**
 * The folder is derived from the slug: `run-a-marathon` gives `goals/run-a-marathon`. The path is
 * relative and is stored when the row is first inserted.
 */
function goalRow(goal: Goal) {
  return {
    id: goal.id,
    title: goal.title,
    outcome: goal.outcome,
    why: goal.why,
    deadline: goal.deadline,
    status: goal.status,
    budgetId: goal.budgetId,
    slug: goal.slug,
    workspacePath: `goals/${goal.slug}`,
    planVersion: goal.planVersion,
    createdAt: goal.createdAt,
    updatedAt: goal.updatedAt,
  };
}

function planUpdated(db: Database, event: DurableEvent<"plan.updated">): void {
  const { goal, items, extras } = event.payload;
  const s = statements(db);
  s.planUpdated.run(goalRow(goal));
  // The old items have to go first. addItem ignores an id the goal already has, so an item kept
  // across plans would otherwise stay at its old text and position.
  s.dropItems.run(goal.id);
  // The position is the index in the event's list. When an id occurs twice the later one is
  // ignored, which can leave a gap: for m1, m1, t1 the stored positions are 0 and 2.
  items.forEach((item, position) => {
    s.addItem.run({
      goalId: goal.id,
      id: item.id,
      position,
      parentId: item.parentId,
      kind: item.kind,
      title: item.title,
      acceptance: item.acceptance,
      ownerRole: item.ownerRole,
      status: item.status,
      // A claim to pass without evidence is no pass.
      passes: item.passes && item.evidenceRefs.length > 0 ? 1 : 0,
      due: item.due,
      evidenceRefs: JSON.stringify(item.evidenceRefs),
    });
  });
  // Extras belong to one plan version, so a plan without them deletes the row rather than leaving
  // the last plan's.
  if (extras === undefined) s.dropExtras.run(goal.id);
  else s.setExtras.run(goal.id, goal.planVersion, JSON.stringify(extras));
}
