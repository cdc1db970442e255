import { lstat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { codeOf, readPlain, syncFolder, withFolderLock, writeAtomic } from "@tovin/store";
import { CHECKPOINT_ID } from "./constants.js";
import { sha256 } from "./file-tools.js";
import { insideRoot } from "./inside-root.js";
import { pathParts } from "./path-parts.js";

export interface CheckpointToRevert {
  readonly id: string;
  readonly path: string;
  /** Null: the write created the file. */
  readonly beforeHash: string | null;
  readonly afterHash: string;
}

export type RevertOutcome = "reverted" | "already_done" | "changed" | "no_copy";

async function keptCopy(checkpointsDir: string, id: string): Promise<Buffer | null> {
  try {
    return await readPlain(join(checkpointsDir, id));
  } catch {
    return null;
  }
}

/**
 * Puts one file back as it was before a write, under the goal folder's lock. Work
 * done on the file since is never overwritten: it answers "changed".
 */
export async function revertCheckpoint(
  checkpointsDir: string,
  root: string,
  checkpoint: CheckpointToRevert,
): Promise<RevertOutcome> {
  if (!CHECKPOINT_ID.test(checkpoint.id)) return "no_copy";
  return withFolderLock(root, async () => {
    const file = await insideRoot(root, pathParts(checkpoint.path), false);
    const current = await readPlain(file);
    const hash = current === null ? null : sha256(current);
    // No file where the write made one, or the bytes it replaced: nothing to do.
    if (hash === checkpoint.beforeHash) return "already_done";
    if (hash === null || hash !== checkpoint.afterHash) return "changed";
    if (checkpoint.beforeHash === null) {
      await unlink(file).catch((error: unknown) => {
        if (codeOf(error) !== "ENOENT") throw error;
      });
      await syncFolder(dirname(file));
      return "reverted";
    }
    const kept = await keptCopy(checkpointsDir, checkpoint.id);
    if (kept === null || sha256(kept) !== checkpoint.beforeHash) return "no_copy";
    await writeAtomic(file, kept, (await lstat(file)).mode & 0o777);
    return "reverted";
  });
}
