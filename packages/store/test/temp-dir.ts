import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { stopChildren } from "./children.js";

/** A fresh folder for each test of the file, removed after it together with any worker left running. */
export function useTempDir(prefix: string): () => string {
  let dir = "";
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(() => {
    stopChildren();
    rmSync(dir, { recursive: true, force: true });
  });
  return () => dir;
}
