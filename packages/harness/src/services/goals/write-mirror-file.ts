import { randomUUID } from "node:crypto";
import { closeSync, constants, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const WINDOWS = process.platform === "win32";
const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * Replaces `dir/name` with `text` through an owner-only temporary file beside it,
 * so a reader sees the old file or the new one, never half of one. The file is
 * flushed; the folder is not, since the store can always write the file again.
 * Synchronous: a goal command's files are rewritten before its answer goes out.
 */
export function writeMirrorFile(dir: string, name: string, text: string): void {
  const temp = join(dir, `.${name}.${randomUUID()}.tmp`);
  const fd = openSync(temp, CREATE_NEW, 0o600);
  try {
    try {
      if (!WINDOWS) fchmodSync(fd, 0o600);
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, join(dir, name));
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // The write's own failure is the one to report.
    }
    throw error;
  }
}
