import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, copyFile, open, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { errorName } from "@tovin/protocol/lifecycle";
import type { InstallOutcome } from "../platform.js";

export interface ReplaceProgram {
  /** The verified release file. */
  readonly file: string;
  /** The installed program that may be replaced (an AppImage's path), if this build has one. */
  readonly program: string | undefined;
  /** Frees what the new program needs (instance lock, windows, origin) before it starts. */
  readonly beforeStart: () => Promise<void>;
  readonly env: NodeJS.ProcessEnv;
}

async function syncPath(path: string, flags: string): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Puts the release in the program's place by a rename beside it (so a crash
 * leaves the old program or the new one, never half of one), then starts it
 * on its own and lets the shell end.
 */
export async function replaceProgram(options: ReplaceProgram): Promise<InstallOutcome> {
  if (!options.program || !isAbsolute(options.program)) return { outcome: "unsupported" };
  let target: string;
  try {
    target = await realpath(options.program);
    if (!(await stat(target)).isFile()) return { outcome: "unsupported" };
  } catch {
    return { outcome: "unsupported" };
  }

  const temp = join(dirname(target), `.${basename(target)}.update-${randomBytes(6).toString("hex")}`);
  try {
    await copyFile(options.file, temp, constants.COPYFILE_EXCL);
    await chmod(temp, 0o755);
    await syncPath(temp, "r");
    await rename(temp, target);
    await syncPath(dirname(target), "r").catch(() => {});
  } catch (error) {
    await rm(temp, { force: true });
    return { outcome: "failed", error: errorName(error) };
  }

  await options.beforeStart();
  return new Promise((resolve) => {
    const child = spawn(target, [], { detached: true, stdio: "ignore", env: options.env });
    child.once("error", (error) => resolve({ outcome: "failed", error: errorName(error) }));
    child.once("spawn", () => {
      child.unref();
      resolve({ outcome: "started" });
    });
  });
}
