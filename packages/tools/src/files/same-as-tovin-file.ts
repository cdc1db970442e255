import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { codeOf } from "@tovin/store";
import { TOVIN_FILES } from "./constants.js";

async function identity(path: string): Promise<string | null> {
  try {
    const entry = await lstat(path, { bigint: true });
    return `${entry.dev}:${entry.ino}`;
  } catch (error) {
    if (codeOf(error) === "ENOENT") return null;
    throw error;
  }
}

/**
 * Whether `file` is the very file of the folder's GOAL.md or plan.json, under
 * whatever name: a hard link, or a spelling the file system folds to the same name.
 */
export async function sameAsTovinFile(root: string, file: string): Promise<boolean> {
  const target = await identity(file);
  if (target === null) return false;
  for (const name of TOVIN_FILES) {
    if ((await identity(join(root, name))) === target) return true;
  }
  return false;
}
