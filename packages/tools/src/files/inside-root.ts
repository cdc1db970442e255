import { lstat, mkdir } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { codeOf, PathRefused } from "@tovin/store";

/** The entry at `path` without following a link, or null when there is none. */
async function entryAt(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if (codeOf(error) === "ENOENT") return null;
    throw error;
  }
}

/** Whether `path` is a folder that is not a link. */
export async function isRealFolder(path: string): Promise<boolean> {
  const entry = await entryAt(path);
  return entry !== null && entry.isDirectory() && !entry.isSymbolicLink();
}

/**
 * The absolute path of `parts` under `root`, stepping through each folder on the
 * way without following a link; missing folders are made owner-only when
 * `create` is set. The last part is left to the open that follows.
 */
export async function insideRoot(root: string, parts: readonly string[], create: boolean): Promise<string> {
  if (!(await isRealFolder(root))) throw new PathRefused("no_folder");
  let folder = root;
  for (const part of parts.slice(0, -1)) {
    folder = join(folder, part);
    let entry = await entryAt(folder);
    if (entry === null) {
      if (!create) throw new PathRefused("not_plain");
      await mkdir(folder, { mode: 0o700 }).catch((error: unknown) => {
        if (codeOf(error) !== "EEXIST") throw error;
      });
      entry = await entryAt(folder);
    }
    if (entry === null || entry.isSymbolicLink() || !entry.isDirectory()) throw new PathRefused("not_plain");
  }
  const file = join(folder, parts.at(-1) ?? "");
  const inside = relative(root, file);
  if (inside === "" || inside.split(sep)[0] === ".." || isAbsolute(inside)) throw new PathRefused("outside");
  return file;
}
