/*
 * Picks a browser program by probing the file system: a usable configured absolute path wins,
 * otherwise the PATH folders are searched in order.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    // Directories can carry the execute bit too, so the access check alone would accept one.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The configured browser when it is a program, else the first Chromium-family browser on PATH, else null. */
export function findChromium(configured: string | undefined, path: string | undefined): string | null {
  if (configured && isAbsolute(configured) && isProgram(configured)) return configured;
  for (const folder of (path ?? "").split(delimiter)) {
    // Skips empty and relative entries, which would depend on the working directory.
    if (!isAbsolute(folder)) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(folder, name);
      if (isProgram(candidate)) return candidate;
    }
  }
  return null;
}
