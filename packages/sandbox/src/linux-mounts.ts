import { lstat, realpath, stat } from "node:fs/promises";
import { dangerousPaths } from "./dangerous-paths.js";
import { isStrictlyInside } from "./resolve-existing.js";

export interface LinuxMounts {
  hiddenDirs: string[];
  hiddenFiles: string[];
  readable: string[];
  readOnly: string[];
}

/** What bubblewrap must cover: only paths that exist can be mounted over. */
export async function linuxMounts(
  workspace: string,
  hidden: readonly string[],
  readable: readonly string[],
): Promise<LinuxMounts> {
  const mounts: LinuxMounts = { hiddenDirs: [], hiddenFiles: [], readable: [], readOnly: [] };
  for (const path of hidden) {
    const info = await stat(path).catch(() => undefined);
    if (info?.isDirectory()) mounts.hiddenDirs.push(path);
    else if (info) mounts.hiddenFiles.push(path);
  }
  for (const path of readable) if (await exists(path)) mounts.readable.push(path);
  for (const path of await dangerousPaths(workspace)) {
    const target = await readOnlyTarget(path, workspace);
    if (target !== undefined) mounts.readOnly.push(target);
  }
  return mounts;
}

/**
 * A mount lands where a link points, so a link the program left (".git" pointing at ~/.ssh) would bring a
 * hidden folder back. A link is made read-only at its target when that lies in the workspace; a target
 * outside it is read-only or hidden already.
 */
async function readOnlyTarget(path: string, workspace: string): Promise<string | undefined> {
  const info = await lstat(path).catch(() => undefined);
  if (!info) return undefined;
  if (!info.isSymbolicLink()) return path;
  const target = await realpath(path).catch(() => undefined);
  if (target === undefined) return undefined;
  return target === workspace || isStrictlyInside(target, workspace) ? target : undefined;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
