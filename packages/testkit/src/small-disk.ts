import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A small file system of its own, for tests of a full or read-only disk. */
export interface SmallDisk {
  /** The folder it is mounted on. */
  readonly path: string;
  /** Takes every free block with one file, so the next write that needs a block fails; gives back the undo. */
  fill(): () => void;
  readOnly(): void;
  writable(): void;
  /** Unmounts it and removes its folder. */
  remove(): void;
}

const FILLER = "filler";

function mountTmpfs(bytes: number): string {
  const path = mkdtempSync(join(tmpdir(), "tovin-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0700`, "tmpfs", path], { stdio: "ignore" });
  } catch (error) {
    rmSync(path, { recursive: true, force: true });
    throw error;
  }
  return path;
}

let mountable: boolean | undefined;

/**
 * Whether this machine lets the tests mount a small file system (as root, with util-linux's
 * mount). Where it does not, the tests that need one skip with a notice; under `CI=true` this
 * throws instead, since CI runs as root.
 */
export function canMountSmallDisk(): boolean {
  if (mountable === undefined) {
    mountable = tryMount();
    if (!mountable) {
      if (process.env.CI === "true") throw new Error("mounting a tmpfs failed: CI runs these tests as root");
      console.warn("notice: skipping the full and read-only disk tests: mounting a tmpfs needs root");
    }
  }
  return mountable;
}

function tryMount(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  try {
    const path = mountTmpfs(65_536);
    execFileSync("umount", [path], { stdio: "ignore" });
    rmSync(path, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/** A tmpfs of `bytes` on a fresh folder. */
export function makeSmallDisk(bytes = 8 * 1024 * 1024): SmallDisk {
  const path = mountTmpfs(bytes);
  const remount = (mode: "ro" | "rw") => execFileSync("mount", ["-o", `remount,${mode}`, path], { stdio: "ignore" });
  return {
    path,
    fill() {
      const file = join(path, FILLER);
      const fd = openSync(file, "w");
      try {
        // Large blocks first, then single pages, so that not one page is left.
        for (const size of [1024 * 1024, 4096, 512]) {
          const chunk = Buffer.alloc(size, 0x5a);
          for (;;) {
            try {
              writeSync(fd, chunk);
            } catch (error) {
              if ((error as { code?: unknown }).code !== "ENOSPC") throw error;
              break;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
      return () => rmSync(file, { force: true });
    },
    readOnly: () => remount("ro"),
    writable: () => remount("rw"),
    remove() {
      try {
        execFileSync("umount", ["-l", path], { stdio: "ignore" });
      } finally {
        rmSync(path, { recursive: true, force: true });
      }
    },
  };
}
