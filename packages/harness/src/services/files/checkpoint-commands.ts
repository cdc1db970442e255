import { join } from "node:path";
import { isSlug } from "@tovin/goals";
import { errorName, type Logger } from "@tovin/log";
import type { Change, Command, EphemeralEvent, NewDurableEvent } from "@tovin/protocol";
import { recentChanges, storedCheckpoint, type QueryStore } from "@tovin/store";
import { isRealFolder, revertCheckpoint } from "@tovin/tools";
import type { Reply } from "../../host/connections/listen.js";
import { answerEvent } from "../../host/wiring/answer-command.js";
import { GOALS_FOLDER } from "../goals/constants.js";
import { FILES_LOG } from "./constants.js";

export type RevertAnswer = "reverted" | "changed" | "no_copy" | "already" | "not_found" | "error";

const CHECKPOINT_COMMANDS: ReadonlySet<string> = new Set(["checkpoint.list", "checkpoint.revert"]);

/** The person's undo of file writes: it comes from the interface only, never from a tool or a model. */
export const isCheckpointCommand = (type: string): boolean => CHECKPOINT_COMMANDS.has(type);

export interface CheckpointCommandDeps {
  readonly store: QueryStore;
  append(event: NewDurableEvent<"checkpoint.reverted">): unknown;
  /** The data folder's workspace; each goal's folder is found from its stored slug. */
  readonly workspace: string;
  readonly checkpointsDir: string;
  now(): Date;
  readonly log: Logger;
}

/**
 * Lists the newest file writes and reverts one. Every command gets exactly one
 * answer and nothing is thrown; `handle` settles once the answer went out.
 */
export function createCheckpointCommands(deps: CheckpointCommandDeps) {
  const { store, log, now } = deps;
  const goalsDir = join(deps.workspace, GOALS_FOLDER);
  // Reverts under way, by checkpoint id; in memory only, as the log keeps what is done.
  const underWay = new Set<string>();

  function changes(): Change[] {
    try {
      return recentChanges(store);
    } catch (error) {
      log.warn(FILES_LOG.listFailed, error);
      return [];
    }
  }

  async function revert(checkpointId: string): Promise<RevertAnswer> {
    const checkpoint = storedCheckpoint(store, checkpointId);
    if (!checkpoint || !isSlug(checkpoint.slug)) return "not_found";
    if (checkpoint.revertedAt !== null || checkpoint.failed) return "already";
    if (!(await isRealFolder(goalsDir))) return "not_found";
    const outcome = await revertCheckpoint(deps.checkpointsDir, join(goalsDir, checkpoint.slug), checkpoint);
    if (outcome === "changed" || outcome === "no_copy") return outcome;
    // Back as before, by this undo or already: either way the checkpoint is reverted now.
    deps.append({ type: "checkpoint.reverted", payload: { checkpointId, revertedAt: now().toISOString() } });
    return "reverted";
  }

  async function reverted(checkpointId: string): Promise<RevertAnswer> {
    if (underWay.has(checkpointId)) return "already";
    underWay.add(checkpointId);
    try {
      return await revert(checkpointId);
    } catch (error) {
      log.warn(FILES_LOG.undoFailed(errorName(error)));
      return "error";
    } finally {
      underWay.delete(checkpointId);
    }
  }

  async function handle(command: Command, reply: Reply): Promise<void> {
    let answer: EphemeralEvent;
    if (command.type === "checkpoint.list") {
      answer = answerEvent("checkpoint.listed", command.id, { changes: changes() }, now);
    } else if (command.type === "checkpoint.revert") {
      const { checkpointId } = command.payload;
      const outcome = await reverted(checkpointId);
      answer = answerEvent("checkpoint.result", command.id, { checkpointId, outcome }, now);
    } else {
      return;
    }
    try {
      reply(answer);
    } catch {
      // The page is gone; what was done stands in the log.
    }
  }

  return { handle };
}

export type CheckpointCommands = ReturnType<typeof createCheckpointCommands>;
