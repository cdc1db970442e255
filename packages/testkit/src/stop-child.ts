import type { ChildProcess } from "node:child_process";

/** Ends a child process (SIGTERM) and resolves once it has exited; at once when it already has. */
export const stopChild = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill();
      });
