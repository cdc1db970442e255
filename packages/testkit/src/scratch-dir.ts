import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TempDir } from "./temp-dir.js";

/** The repository's own ignored tmp/ folder; "TOVIN_SCRATCH_DIR" moves it (a run as another user needs a folder it owns). */
export function scratchRoot(): string {
  return process.env.TOVIN_SCRATCH_DIR ?? fileURLToPath(new URL("../../../tmp/", import.meta.url));
}

/**
 * A fresh owner-only folder outside the system's temp folder, for files a sandboxed program must see as they
 * are: the sandbox covers the system temp folder with an empty one.
 */
export async function makeScratchDir(prefix = "tovin-test-"): Promise<TempDir> {
  const root = scratchRoot();
  mkdirSync(root, { recursive: true });
  const path = await mkdtemp(join(root, prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
