import { chmodSync, mkdirSync } from "node:fs";

/**
 * Makes an owner-only folder whose making marks something done once per data folder;
 * false when it was there already.
 */
export function madeFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  chmodSync(folder, 0o700);
  return true;
}
