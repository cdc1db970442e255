import { constants } from "node:fs";
import { lstat, open, type FileHandle } from "node:fs/promises";

const WINDOWS = process.platform === "win32";
// O_NOFOLLOW and O_NONBLOCK are absent on Windows; there the link is looked at first.
const REFUSE_LINKS_AND_WAITS = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

// Open failures that mean "not a plain file": a final link, a FIFO or device without
// a reader, too many links, or a folder.
const REFUSED_CODES = new Set(["ELOOP", "ENXIO", "EMLINK", "EISDIR"]);

/**
 * Opens `path` only when it is a regular file with exactly one hard link, never
 * following a final symbolic link and never waiting on a FIFO or device. Gives the
 * handle (the caller closes it), "missing", or undefined when refused. Unless
 * `keepMode`, a file readable or writable by others is narrowed to 0600.
 */
export async function openPlain(
  path: string,
  flags: number,
  mode?: number,
  keepMode = false,
): Promise<FileHandle | "missing" | undefined> {
  if (WINDOWS) {
    try {
      if ((await lstat(path)).isSymbolicLink()) return undefined;
    } catch (error) {
      if (codeOf(error) !== "ENOENT") throw error;
    }
  }
  let handle: FileHandle;
  try {
    handle = await open(path, flags | REFUSE_LINKS_AND_WAITS, mode);
  } catch (error) {
    const code = codeOf(error);
    if (code === "ENOENT") return "missing";
    if (code !== undefined && REFUSED_CODES.has(code)) return undefined;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.nlink !== 1) {
      await handle.close();
      return undefined;
    }
    if (!keepMode && !WINDOWS && (stat.mode & 0o077) !== 0) await handle.chmod(0o600);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
