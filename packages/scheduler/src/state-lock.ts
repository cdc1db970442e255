import { linkSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";

/** Whether a process exists; one of another user (no permission to signal) counts as alive. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The process id a lock file names, or null when it cannot be read or names none. */
export function ownerOf(file: string): number | null {
  try {
    const digits = /^[0-9]+/.exec(readFileSync(file, "utf8"))?.[0];
    if (!digits) return null;
    const pid = Number(digits);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** When the computer started, in milliseconds, from the kernel's `btime`; null where it does not say. */
export function bootTime(): number | null {
  try {
    const seconds = /^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"))?.[1];
    return seconds === undefined ? null : Number(seconds) * 1000;
  } catch {
    return null;
  }
}

export interface StateLock {
  /** Whether this process holds the lock now; asked on every scheduler tick. */
  acquire(): boolean;
  release(): void;
}

/** A lock file that lets one harness process run the routines of a data folder. */
export function stateLock(
  file: string,
  pid: number = process.pid,
  alive: (pid: number) => boolean = processAlive,
  booted: () => number | null = bootTime,
): StateLock {
  let held = false;
  const temp = `${file}.${pid}.tmp`;

  // A lock written before the computer started was left by a power cut: whoever has
  // its pid now is not the harness that wrote it. The kernel's boot second is rounded.
  const fromBeforeBoot = (): boolean => {
    const boot = booted();
    return boot !== null && statSync(file).mtimeMs < boot - 1000;
  };

  // A hard link fails when the lock exists, so taking it is atomic.
  const take = (): boolean => {
    try {
      // A temp file left over may have another mode: write a fresh one.
      rmSync(temp, { force: true });
      writeFileSync(temp, String(pid), { mode: 0o600 });
      linkSync(temp, file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    } finally {
      rmSync(temp, { force: true });
    }
  };

  return {
    acquire() {
      try {
        if (held && ownerOf(file) === pid) return true;
        held = false;
        if (take()) return (held = true);
        const owner = ownerOf(file);
        if (owner === pid) return (held = true);
        if (owner !== null && alive(owner) && !fromBeforeBoot()) return false;
        rmSync(file, { force: true });
        held = take();
        return held;
      } catch {
        return false;
      }
    },
    release() {
      if (!held) return;
      held = false;
      try {
        if (ownerOf(file) === pid) rmSync(file, { force: true });
      } catch {
        // Nothing more to do on the way out.
      }
    },
  };
}
