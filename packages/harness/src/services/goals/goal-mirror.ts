import { lstatSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { isSlug } from "@tovin/goals";
import { codeOf, goalIds, loadGoal, planExtras, type QueryStore } from "@tovin/store";
import { errorName, type Logger } from "@tovin/log";
import { GOAL_FILE, GOAL_LOG, GOALS_FOLDER, PLAN_FILE } from "./constants.js";
import { goalMarkdown, planJson } from "./mirror-text.js";
import { writeMirrorFile } from "./write-mirror-file.js";

export interface GoalMirrorDeps {
  /** The data folder's workspace; never a path a model gave. */
  workspace: string;
  store: QueryStore;
  log: Logger;
}

/** The system error code when there is one, else the error's class name. */
const reasonOf = (error: unknown): string => codeOf(error) ?? errorName(error);

/**
 * Whether `path` is a folder that is not a link, making it (one level, owner-only)
 * when missing. A link or a file is no plain folder; any other failure throws.
 */
export function plainDir(path: string): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isDirectory() && !stat.isSymbolicLink();
  } catch (error) {
    if (codeOf(error) !== "ENOENT") throw error;
  }
  mkdirSync(path, { mode: 0o700 });
  return true;
}

/**
 * Keeps GOAL.md and plan.json in every goal's folder in step with the store. The
 * files are never read back, and a failure is logged, never thrown: the goal's
 * change stands in the store either way.
 */
export function createGoalMirror(deps: GoalMirrorDeps) {
  const { store, log } = deps;
  const goalsDir = join(deps.workspace, GOALS_FOLDER);

  function write(goalId: string): boolean {
    try {
      const loaded = loadGoal(store, goalId);
      if (!loaded || !isSlug(loaded.goal.slug)) return false;
      const { goal, plan } = loaded;
      const dir = join(goalsDir, goal.slug);
      if (!plainDir(goalsDir) || !plainDir(dir)) {
        log.warn(GOAL_LOG.notPlain);
        return false;
      }
      const files: [string, () => string][] = [
        [GOAL_FILE, () => goalMarkdown(goal, plan)],
        [PLAN_FILE, () => planJson(goal, plan, planExtras(store, goalId))],
      ];
      let written = true;
      for (const [name, text] of files) {
        try {
          writeMirrorFile(dir, name, text());
        } catch (error) {
          log.warn(GOAL_LOG.couldNotWrite(name, reasonOf(error)));
          written = false;
        }
      }
      return written;
    } catch (error) {
      log.warn(GOAL_LOG.mirrorFailed(reasonOf(error)));
      return false;
    }
  }

  return {
    write,
    /** Rewrites every goal's files: at start-up this repairs what a crash or a hand edit left. */
    writeAll(): void {
      let ids: string[];
      try {
        ids = goalIds(store);
      } catch (error) {
        log.warn(GOAL_LOG.mirrorFailedAtStart(reasonOf(error)));
        return;
      }
      for (const id of ids) write(id);
    },
    /** Whether anything, a link included, stands at that name in the goals folder; unsure counts as yes. */
    folderExists(slug: string): boolean {
      if (!isSlug(slug)) return true;
      try {
        lstatSync(join(goalsDir, slug));
        return true;
      } catch (error) {
        return codeOf(error) !== "ENOENT";
      }
    },
  };
}

export type GoalMirror = ReturnType<typeof createGoalMirror>;
