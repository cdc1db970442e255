import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";

const WINDOWS = process.platform === "win32";

/**
 * Replaces `path` with `bytes` through an owner-only temporary file beside it and
 * a rename, flushing the file and then the folder. On any failure before the
 * rename completes the temporary file is removed and the target is untouched.
 */
export async function writeAtomic(path: string, bytes: Uint8Array | string, mode = 0o600): Promise<void> {
  const folder = dirname(path);
  const temp = join(folder, `.tovin-${randomBytes(8).toString("hex")}.tmp`);
  try {
    const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await handle.writeFile(bytes);
      if (!WINDOWS) await handle.chmod(mode & 0o666);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  if (!WINDOWS) await syncFolder(folder);
}

/** Flushes a folder, so that a rename or removal in it survives a power cut; one that cannot be flushed is let be. */
export async function syncFolder(folder: string): Promise<void> {
  if (WINDOWS) return;
  try {
    const handle = await open(folder, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // ignored: the file itself is flushed
  }
}
