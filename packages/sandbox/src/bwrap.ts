import { spawn } from "node:child_process";
import { access, constants } from "node:fs/promises";
import { BWRAP_PATHS, PROBE_TIMEOUT_MS, SANDBOX_PATH, TEXTS } from "./constants.js";
import { SandboxRefused } from "./sandbox-refused.js";
import type { BwrapProgram } from "./types.js";
import { readSetting, userNamespaceProblem, type SettingReader } from "./user-namespace-problem.js";

export interface BwrapProbeOptions {
  /** Where bubblewrap is looked for, first found wins. */
  candidates?: readonly string[];
  /** Reads a kernel setting under /proc/sys. */
  read?: SettingReader;
  timeoutMs?: number;
}

const TRY_SANDBOX = ["--ro-bind", "/", "/", "--", "/bin/true"];

/**
 * A bubblewrap probe: finds the program and tries it for real, since a setuid bubblewrap or an AppArmor
 * profile can make a sandbox even where the kernel settings say no. A success is kept; a failure is tried
 * again at the next call; calls that overlap share one probe.
 */
export function createBwrapProbe(options: BwrapProbeOptions = {}): () => Promise<BwrapProgram> {
  const candidates = options.candidates ?? BWRAP_PATHS;
  const read = options.read ?? readSetting;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  let found: BwrapProgram | undefined;
  let running: Promise<BwrapProgram> | undefined;

  async function probe(): Promise<BwrapProgram> {
    const path = await firstExisting(candidates);
    if (path === undefined) throw new SandboxRefused(TEXTS.noBwrap);
    if (!(await succeeds(path, ["--unshare-all", ...TRY_SANDBOX], timeoutMs))) {
      throw new SandboxRefused(userNamespaceProblem(read) ?? TEXTS.bwrapCannotStart);
    }
    const disableUserns = await succeeds(
      path,
      ["--unshare-all", "--unshare-user", "--disable-userns", ...TRY_SANDBOX],
      timeoutMs,
    );
    return { path, disableUserns };
  }

  return () => {
    if (found) return Promise.resolve(found);
    running ??= probe().then(
      (result) => {
        found = result;
        running = undefined;
        return result;
      },
      (error: unknown) => {
        running = undefined;
        throw error;
      },
    );
    return running;
  };
}

/** The harness's one probe: its success is kept for the life of the process. */
export const bwrap: () => Promise<BwrapProgram> = createBwrapProbe();

async function firstExisting(paths: readonly string[]): Promise<string | undefined> {
  for (const path of paths) {
    try {
      await access(path, constants.F_OK);
      return path;
    } catch {
      // try the next one
    }
  }
  return undefined;
}

function succeeds(file: string, args: string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(file, args, {
        stdio: "ignore",
        env: { PATH: SANDBOX_PATH },
        timeout: timeoutMs,
        killSignal: "SIGKILL",
      });
    } catch {
      resolve(false);
      return;
    }
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
  });
}
