/*
 * Keeps a child process alive in a loop: `launch` spawns it, its exit schedules the next launch,
 * and the delay grows while runs end too soon. The child, the timer and the failure count live in
 * one closure, and `stopped` is checked before each restart is scheduled or launched.
 */
import type { ChildProcess } from "node:child_process";

export const STABLE_MS = 10_000;
/** How long a stopped harness has to exit before it is killed outright. */
export const STOP_GRACE_MS = 5_000;

/**
 * 0, 2 and 5 failures give 250, 1,000 and 8,000 ms; beyond that the cap holds.
 */
export function backoffDelay(failures: number): number {
  return Math.min(250 * 2 ** failures, 8_000);
}

export interface Supervisor {
  start(): void;
  /** Ends the child for good; settles once it has exited. */
  stop(): Promise<void>;
  current(): ChildProcess | undefined;
}

export interface SupervisorOptions {
  spawn: () => ChildProcess;
  onStart: (child: ChildProcess) => void;
  onExit: (code: number) => void;
  stableMs?: number;
  stopGraceMs?: number;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

/** Keeps one harness child running, restarting it with a growing delay until stopped. */
export function createSupervisor(options: SupervisorOptions): Supervisor {
  const stableMs = options.stableMs ?? STABLE_MS;
  const stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
  const now = options.now ?? (() => performance.now());
  let child: ChildProcess | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  let stopped = true;

  const scheduleRestart = (ranForMs: number) => {
    if (stopped) return;
    // A long enough run starts the series anew. The count rises only after the delay is chosen, so
    // the next restart waits 250 ms.
    if (ranForMs >= stableMs) failures = 0;
    timer = setTimeout(launch, backoffDelay(failures));
    failures += 1;
  };

  function launch(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (stopped) return;
    const startedAt = now();
    let next: ChildProcess;
    try {
      next = options.spawn();
    } catch {
      // A spawn that throws counts as an exit with -1 after 0 ms, so it backs off too.
      options.onExit(-1);
      scheduleRestart(0);
      return;
    }
    child = next;
    next.once("exit", (code, signal) => {
      // `stop` has let this child go: its exit is neither reported nor followed by a restart.
      if (child !== next) return;
      child = undefined;
      // A child ended by a signal has a null code and is reported as -1.
      options.onExit(code ?? (signal ? -1 : 0));
      scheduleRestart(now() - startedAt);
    });
    options.onStart(next);
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      launch();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      const last = child;
      child = undefined;
      // A child that has already exited may emit no further exit event, and waiting for one could
      // hang.
      if (!last || last.exitCode !== null || last.signalCode !== null) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const force = setTimeout(() => last.kill("SIGKILL"), stopGraceMs);
        last.once("exit", () => {
          clearTimeout(force);
          resolve();
        });
        last.kill();
      });
    },
    current: () => child,
  };
}
