/*
 * Runs worker scripts in Node processes of their own and lets a test wait for a line they print or
 * for their exit. Each process stays in a module-wide set until it exits, which is how the cleanup
 * finds those still running. Printed lines are kept, so a test may ask for one before or after it
 * appears.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface Child {
  readonly process: ChildProcessWithoutNullStreams;
  /** Resolves with the first line of output that `match` accepts. */
  line(match: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  exited(): Promise<number | null>;
}

const running = new Set<ChildProcessWithoutNullStreams>();

/** Kills every worker a test left running. */
export function stopChildren(): void {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
}

/** Starts one of this folder's worker scripts in its own Node process. */
export function startChild(script: string, args: readonly string[]): Child {
  const path = fileURLToPath(new URL(script, import.meta.url));
  const child = spawn(process.execPath, [path, ...args], { stdio: ["pipe", "pipe", "pipe"] });
  running.add(child);
  child.on("exit", () => running.delete(child));
  const seen: string[] = [];
  const waiting: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  let partial = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    partial += chunk;
    const lines = partial.split("\n");
    // A chunk can end in the middle of a line, so the last piece is held back: "rea" followed by
    // "dy\n" gives the single line "ready".
    partial = lines.pop() ?? "";
    for (const line of lines) {
      seen.push(line);
      // Iterates over a copy, because a match removes its waiter from `waiting`.
      for (const waiter of [...waiting]) {
        if (!waiter.match(line)) continue;
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  let stderr = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => (stderr += chunk));
  // Listening from the start means `exited` also resolves when it is called after the process has
  // ended. The code is null after a kill by signal.
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    process: child,
    line(match, timeoutMs = 15_000) {
      // Earlier lines are searched first and are not used up, so two calls can get the same line.
      const found = seen.find(match);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no matching line from ${script}; stderr: ${stderr}`)),
          timeoutMs,
        );
        waiting.push({
          match,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
    exited: () => exit,
  };
}
