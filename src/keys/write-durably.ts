import { randomBytes } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Replaces `file` so that a crash leaves the old text or the new, never a torn one:
 * an exclusive owner-only temporary file beside it, flushed, renamed over it, then the folder flushed.
 */
export async function writeDurably(file: string, text: string): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  let created = false;
  try {
    const handle = await open(temp, "wx", 0o600);
    created = true;
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    // Only a file this call made is removed: an exclusive create that failed found someone else's.
    if (created) await unlink(temp).catch(() => {});
    throw error;
  }
  try {
    const folder = await open(dirname(file), "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // The rename stands; a folder that cannot be flushed changes nothing more.
  }
}
