import type { ChildProcessWithoutNullStreams } from "node:child_process";

export interface SandboxProxy {
  /** A local socket the program may connect to. */
  path: string;
  /** Variables that point the program at it. */
  env: Record<string, string>;
}

/** The curated catalogue entry a Windows launch must match; `args` keep the "{workspace}" placeholder. */
export interface CuratedEntry {
  id: string;
  version: string;
  installDir: string;
  command: string;
  treeSha256: string;
  args: readonly string[];
  envKeys: readonly string[];
}

export interface LaunchOptions {
  /** Absolute path of the program. */
  command: string;
  args?: readonly string[];
  env?: Record<string, string>;
  /** The goal folder the program may write in: strictly inside the data folder's workspace/goals. */
  workspace: string;
  /** Tovin's data folder, always hidden. */
  dataDir: string;
  hidden?: readonly string[];
  /** Paths that stay readable (and runnable) even inside hidden ones. */
  readable?: readonly string[];
  proxy?: SandboxProxy;
  curated?: CuratedEntry;
  catalogueDir?: string;
  runtime?: string;
}

/** A started sandboxed program. */
export interface Sandboxed {
  child: ChildProcessWithoutNullStreams;
  /** The exit code once the process ended and its temporary folder is gone; null after a signal or a failed start. */
  exited: Promise<number | null>;
  kill(): void;
}

export interface BwrapProgram {
  path: string;
  /** Whether this bubblewrap can also forbid nested user namespaces. */
  disableUserns: boolean;
}

/** What the harness hands the sandbox; everything but `holdsSecret` defaults to the real thing. */
export interface SandboxHost {
  /** The process's secrets registry: whether a text holds a registered secret. */
  holdsSecret(text: string): boolean;
  platform?: NodeJS.Platform;
  /** The bubblewrap probe (Linux). */
  bwrap?: () => Promise<BwrapProgram>;
  /** The harness's own environment, read for "APPDIR" and "SystemRoot" only. */
  env?: NodeJS.ProcessEnv;
  /** Where the private temporary folders are made (default the real system temporary folder). */
  tmpDir?: string;
}
