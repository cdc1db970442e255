import { join } from "node:path";
import { isSlug } from "@tovin/goals";
import { goalSlug, runGoal, type QueryStore } from "@tovin/store";
import { isRealFolder, type GoalFolder } from "@tovin/tools";
import { GOALS_FOLDER } from "../goals/constants.js";

/**
 * The goal folder of a run: its work item's goal, or else its root's, at
 * `<workspace>/goals/<slug>`. Null when the run serves no goal, the stored slug
 * breaks the slug rule, or the goals folder is missing, a link or no folder.
 * The path comes from the store's records, never from a model.
 */
export async function goalFolder(store: QueryStore, workspace: string, runId: string): Promise<GoalFolder | null> {
  const goalId = runGoal(store, runId);
  if (goalId === undefined) return null;
  const slug = goalSlug(store, goalId);
  if (!isSlug(slug)) return null;
  const goals = join(workspace, GOALS_FOLDER);
  if (!(await isRealFolder(goals))) return null;
  return { goalId, root: join(goals, slug) };
}
