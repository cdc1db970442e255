import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";

const DRIVER = fileURLToPath(new URL("../fixtures/run-driver.mjs", import.meta.url));

export interface DriverConfig {
  readonly db: string;
  readonly baseURL: string;
  readonly mode: "start" | "resume";
  readonly sendFile: string;
  readonly releaseFile: string;
  readonly holdSend?: boolean;
  readonly owner?: string;
  readonly ttlMs?: number;
}

export interface Driver {
  readonly child: ChildProcess;
  /** The JSON lines it printed so far. */
  readonly lines: Record<string, unknown>[];
  readonly stderr: string[];
  /** Settles with the exit code, or the signal that ended it. */
  readonly exited: Promise<number | NodeJS.Signals | null>;
}

/** Starts the run driver in its own process. */
export function startDriver(config: DriverConfig): Driver {
  const child = spawn(process.execPath, [DRIVER, JSON.stringify(config)], { stdio: ["ignore", "pipe", "pipe"] });
  const lines: Record<string, unknown>[] = [];
  const stderr: string[] = [];
  let pending = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    pending += chunk;
    let at: number;
    while ((at = pending.indexOf("\n")) >= 0) {
      lines.push(JSON.parse(pending.slice(0, at)) as Record<string, unknown>);
      pending = pending.slice(at + 1);
    }
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => stderr.push(chunk));
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.on("exit", (code, signal) => resolve(signal ?? code)),
  );
  return { child, lines, stderr, exited };
}

/** Polls until `ready` holds, for at most `timeoutMs`. */
export async function until(ready: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Reads the database beside a running writer, never writing. */
export function peek<R>(path: string, sql: string, ...args: unknown[]): R[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as R[];
  } finally {
    db.close();
  }
}
